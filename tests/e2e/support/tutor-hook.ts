/**
 * A test hook built into a copy of the real page for the AI tutor browser tests: it reads the learning
 * record. Everything the tests do goes through the page's own screens.
 */
import { state } from "../../../src/shell/state";

export interface TutorHarness {
  record(): any;
}

const harness: TutorHarness = {
  record: () => JSON.parse(JSON.stringify(state.progress)),
};

(globalThis as unknown as { __qivandelTutorHarness: TutorHarness }).__qivandelTutorHarness = harness;
