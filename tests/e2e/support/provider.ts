/**
 * The provider of a learning server whose tests each script their own answers: the server is started once
 * with it, and it passes every request on to the script of the test that runs now.
 */
import { scriptedProvider, type LearningProvider, type ProviderRequest, type ScriptedFixture } from "../../../server/providers";

export interface ScriptedPerTest extends LearningProvider {
  /** Answers from now on from this fixture; the requests seen so far stay with the script before. */
  script(fixture: ScriptedFixture): void;
  /** Every request the current script answered or declined, oldest first. */
  readonly requests: ProviderRequest[];
}

export function scriptedPerTest(fixture: ScriptedFixture = {}): ScriptedPerTest {
  let current = scriptedProvider(fixture);
  return {
    answer: (request) => current.answer(request),
    script(next) {
      current = scriptedProvider(next);
    },
    get requests() {
      return current.requests;
    },
  };
}
