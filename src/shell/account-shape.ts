/**
 * The account as the server sends it and the page keeps it: its shape, and the rules that read one from
 * any record. The server builds its replies with these same rules, so nothing here reaches the device.
 */

export const FEATURE_PERMISSIONS = ["deepseekRead", "aiCorrection", "questionHelp", "englishSpeakingExpert", "aiTeacher"] as const;
export type FeaturePermission = (typeof FEATURE_PERMISSIONS)[number];

export interface LearningPolicy {
  preserveChallengeHistory: boolean;
  englishStartedOn: string;
  scienceStartedOn: string;
}

export interface ClientAccount {
  username: string;
  role: "admin" | "student";
  fixedAccess: boolean;
  permissions: Record<FeaturePermission, boolean>;
  learningPolicy: LearningPolicy;
}

/** Trims a user name and makes each run of white space one blank, at most 24 characters. */
export function cleanUsername(value: unknown): string {
  return String(value ?? "")
    .trim()
    .replace(/\s+/g, " ")
    .slice(0, 24);
}

/** The five permissions of a role: all granted to an administrator, none to anyone else. */
export function defaultClientPermissions(_username: unknown = "", role: unknown = "student"): Record<FeaturePermission, boolean> {
  const permissions = {} as Record<FeaturePermission, boolean>;
  for (const name of FEATURE_PERMISSIONS) permissions[name] = role === "admin";
  return permissions;
}

const dayText = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/**
 * The account as the page keeps it, from whatever record the server sent (or nothing). The role is "admin"
 * only when the record says exactly "admin"; a pupil's permission is true only when the record holds exactly
 * true for it; an administrator has every permission and fixed access. The record's own user name wins over
 * the one the caller gives.
 */
export function normalizeClientAccount(raw: unknown = null, username: unknown = ""): ClientAccount {
  const source = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  const role = source.role === "admin" ? "admin" : "student";
  const rawPermissions =
    source.permissions && typeof source.permissions === "object" ? (source.permissions as Record<string, unknown>) : {};
  const permissions = defaultClientPermissions(username, role);
  for (const name of FEATURE_PERMISSIONS) permissions[name] = role === "admin" || rawPermissions[name] === true;
  const policy =
    source.learningPolicy && typeof source.learningPolicy === "object"
      ? (source.learningPolicy as Record<string, unknown>)
      : {};
  return {
    username: cleanUsername(source.username) || cleanUsername(username),
    role,
    fixedAccess: role === "admin" || source.fixedAccess === true,
    permissions,
    learningPolicy: {
      preserveChallengeHistory: policy.preserveChallengeHistory === true,
      englishStartedOn: dayText(policy.englishStartedOn),
      scienceStartedOn: dayText(policy.scienceStartedOn),
    },
  };
}

/** The server builds its replies with the same rules. */
export const normalizeAccount = normalizeClientAccount;

/** The signed-out account: no name, a pupil, no permission. */
export function defaultAccount(): ClientAccount {
  return normalizeClientAccount(null);
}
