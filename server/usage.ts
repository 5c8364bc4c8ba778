/*
 * Adds up the learning time that heartbeats report and reads it back for pupils and
 * administrators. `record` writes a running total per account and a separate sum per day in one
 * transaction, and `stats` reads both and adds the achievements drawn from the progress record.
 * Writing and reading must form the day key in the same way from the injected clock, or today's
 * seconds would not be found.
 */
import {
  USAGE_HEARTBEAT_MAX_SECONDS,
  type AdminAccountRow,
  type UsageHeartbeatRequest,
  type UsageStats,
} from "../src/shell/contract";
import { clientAccount, effectivePermissions, type UserRow } from "./accounts";
import { learningAchievement } from "./achievements";
import type { Db } from "./db";
import { AppDate } from "../src/shell/date";
import type { ProgressStore } from "./progress";

/**
 * A subject key not listed here is stored as sent, cut to 20 characters.
 */
const SUBJECT_NAMES: Record<string, string> = { english: "英语", chinese: "语文", math: "数学", science: "科学" };

interface UsageRow {
  total_seconds: number;
  last_subject: string;
  last_active_at: number;
  last_app_version: string;
}

/** Learning time per account: the seconds of each Shanghai day and in total, the last subject and app version. */
export class UsageStore {
  private readonly statements;

  constructor(
    private readonly db: Db,
    private readonly progress: ProgressStore,
    private readonly now: () => number,
  ) {
    // In the upserts a bare column name means the stored row and `excluded` the new values, so
    // seconds add up: 60 stored and 90 reported give 150. An empty subject or version keeps the
    // last known one.
    this.statements = {
      usage: db.prepare<[number], UsageRow>(
        "SELECT total_seconds, last_subject, last_active_at, last_app_version FROM usage WHERE user_id = ?",
      ),
      today: db.prepare<[number, string], { seconds: number }>("SELECT seconds FROM usage_days WHERE user_id = ? AND day = ?"),
      addUsage: db.prepare<[number, number, string, number, string]>(
        `INSERT INTO usage (user_id, total_seconds, last_subject, last_active_at, last_app_version) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET total_seconds = total_seconds + excluded.total_seconds,
           last_subject = CASE WHEN excluded.last_subject = '' THEN last_subject ELSE excluded.last_subject END,
           last_active_at = excluded.last_active_at,
           last_app_version = CASE WHEN excluded.last_app_version = '' THEN last_app_version ELSE excluded.last_app_version END`,
      ),
      addDay: db.prepare<[number, string, number]>(
        `INSERT INTO usage_days (user_id, day, seconds) VALUES (?, ?, ?)
         ON CONFLICT(user_id, day) DO UPDATE SET seconds = seconds + excluded.seconds`,
      ),
    };
  }

  /** Adds one heartbeat's seconds (at most 90) to today and the total. */
  record(user: UserRow, beat: UsageHeartbeatRequest): void {
    const now = this.now();
    // Rounds first, then clamps: 44.6 counts as 45, 400 as 90 and -5 as 0.
    const seconds = Math.min(USAGE_HEARTBEAT_MAX_SECONDS, Math.max(0, Math.round(beat.seconds)));
    const subjectKey = String(beat.subject ?? "").trim();
    const subject = SUBJECT_NAMES[subjectKey] ?? subjectKey.slice(0, 20);
    const version = String(beat.appVersion ?? "").trim().slice(0, 32);
    this.db.transaction(() => {
      this.statements.addUsage.run(user.id, seconds, subject, now, version);
      // A report of 0 seconds still renews the last activity above, but makes no row for the day.
      if (seconds > 0) this.statements.addDay.run(user.id, AppDate.dayKey(now), seconds);
    })();
  }

  /**
   * An account without rows yet gets zeros and an empty subject. For an administrator no progress
   * record is read.
   */
  stats(user: UserRow): UsageStats {
    const usage = this.statements.usage.get(user.id);
    const today = this.statements.today.get(user.id, AppDate.dayKey(this.now()));
    return {
      username: user.username,
      todaySeconds: today?.seconds ?? 0,
      totalSeconds: usage?.total_seconds ?? 0,
      lastSubject: usage?.last_subject ?? "",
      lastActiveAt: usage?.last_active_at ?? 0,
      learningAchievement: learningAchievement(user.role === "admin" ? null : this.progress.stored(user.id), this.now()),
    };
  }

  adminRow(user: UserRow): AdminAccountRow {
    // The name is dropped because the bare row already has it; the real figures are spread last so
    // that they replace its zeros.
    const { username: _name, ...stats } = this.stats(user);
    return { ...this.bareAdminRow(user), ...stats };
  }

  /** An account's row without its usage and learning results, for an account whose figures cannot be read. */
  bareAdminRow(user: UserRow): AdminAccountRow {
    // Does not read the progress record, so a record that fails to load cannot stop this row.
    const account = clientAccount(user);
    return {
      username: user.username,
      role: account.role,
      fixedAccess: account.fixedAccess,
      permissions: effectivePermissions(user),
      todaySeconds: 0,
      totalSeconds: 0,
      lastSubject: "",
      lastActiveAt: 0,
      learningAchievement: learningAchievement(null, this.now()),
      lastAppVersion: this.statements.usage.get(user.id)?.last_app_version ?? "",
      createdAt: user.created_at,
    };
  }
}
