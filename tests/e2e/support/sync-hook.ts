/**
 * A test hook built into a copy of the real page for the sync browser tests. Until the page signs pupils in
 * itself, the test signs in through the server's API and hands the session to this hook, which enters it the
 * way sign-in will (local record merged with the server's, stored, a new sync generation); answers go
 * through the real review operations, so everything after the answer is the page's own code.
 */
import { state } from "../../../src/shell/state";
import { UNIT_DATA } from "../../../src/english/catalogue";
import { comparableProgress, emptyProgress } from "../../../src/progress/record";
import { loadProgress, persistProgressLocally, resetLocalProgressSave } from "../../../src/progress/local-store";
import { markRight, markWrong } from "../../../src/progress/review";
import {
  chooseProgress,
  drainProgressSync,
  flushProgressSyncNow,
  progressSyncManager,
  renderSyncStatus,
  setSyncState,
  startProgressSync,
  stopProgressSync,
} from "../../../src/progress/sync-client";

export interface SyncHarness {
  signIn(username: string, token: string, serverProgress: unknown): Promise<void>;
  answer(unitIndex: number, wordIndex: number, right: boolean): number;
  record(): unknown;
  comparable(): string;
  flush(): Promise<boolean>;
  signOut(): Promise<boolean>;
  uploadInFlight(): boolean;
}

const harness: SyncHarness = {
  async signIn(username, token, serverProgress) {
    // The app core comes after the login card, as its own chunk: its state exists once it has started.
    while (!state) await new Promise((done) => setTimeout(done, 10));
    state.username = username;
    state.authToken = token;
    state.progress = chooseProgress(loadProgress(username), serverProgress ?? null, username);
    startProgressSync(null);
    persistProgressLocally();
    setSyncState("synced", Date.now());
  },
  answer(unitIndex, wordIndex, right) {
    const word = UNIT_DATA.units[unitIndex].words[wordIndex];
    const at = Date.now();
    if (right) markRight(word, "单词卡自测");
    else markWrong(word, "听音拼写");
    return at;
  },
  record: () => JSON.parse(JSON.stringify(state.progress)),
  comparable: () => comparableProgress(state.progress),
  flush: () => flushProgressSyncNow(),
  uploadInFlight: () => progressSyncManager.status().inFlight,
  // Sign-out as it will run: store, wait at most 2.5 s for the upload, end the sync generation, forget the session.
  async signOut() {
    persistProgressLocally();
    const drained = await drainProgressSync();
    stopProgressSync();
    state.username = "";
    state.authToken = "";
    state.progress = emptyProgress();
    resetLocalProgressSave();
    renderSyncStatus();
    return drained;
  },
};

(globalThis as unknown as { __qivandelSyncHarness: SyncHarness }).__qivandelSyncHarness = harness;
