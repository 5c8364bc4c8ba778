import { ACCOUNT_META_KEY } from "../shell/config";
import { readStored } from "../platform/storage";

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

export function defaultAccount(): ClientAccount {
  return normalizeAccount(null);
}

/**
 * The account as the page keeps it: a permission is true only when the server sent exactly true, and
 * the role is "admin" only when it sent exactly "admin" (an administrator has every permission).
 */
export function normalizeAccount(raw: unknown): ClientAccount {
  const source = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  const role = source.role === "admin" ? "admin" : "student";
  const rawPermissions =
    source.permissions && typeof source.permissions === "object" ? (source.permissions as Record<string, unknown>) : {};
  const permissions = {} as Record<FeaturePermission, boolean>;
  for (const name of FEATURE_PERMISSIONS) permissions[name] = role === "admin" || rawPermissions[name] === true;
  const policy =
    source.learningPolicy && typeof source.learningPolicy === "object"
      ? (source.learningPolicy as Record<string, unknown>)
      : {};
  return {
    username: cleanUsername(source.username),
    role,
    fixedAccess: source.fixedAccess === true,
    permissions,
    learningPolicy: {
      preserveChallengeHistory: policy.preserveChallengeHistory === true,
      englishStartedOn: typeof policy.englishStartedOn === "string" ? policy.englishStartedOn : "",
      scienceStartedOn: typeof policy.scienceStartedOn === "string" ? policy.scienceStartedOn : "",
    },
  };
}

/** The account cached on the device, else the signed-out default. */
export function loadCachedAccount(): ClientAccount {
  const text = readStored(ACCOUNT_META_KEY);
  if (!text) return defaultAccount();
  try {
    return normalizeAccount(JSON.parse(text));
  } catch {
    return defaultAccount();
  }
}
