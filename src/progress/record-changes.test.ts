/*
 * Checks how the commit log answers a reader that remembers a revision: merged names, "all", or
 * nothing. Revision and log are module state, so the exact numbers expected here hold only because
 * each test starts from a reset.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { changesSince, noteCommit, recordRevision, resetRecordChangesForTests, sectionVersion } from "./record-changes";

beforeEach(() => resetRecordChangesForTests());

describe("what changed since a revision", () => {
  it("joins the sections and entries of the commits after it, a section named whole staying whole", () => {
    noteCommit({ sections: ["words"], entries: { words: ["Unit 1::trip"] } });
    const seen = recordRevision();
    noteCommit({ sections: ["words", "logs"], entries: { words: ["Unit 1::went"] } });
    noteCommit({ sections: ["streak", "words"], entries: { words: ["Unit 1::trip"] } });
    noteCommit({ sections: ["wrongHub"], entries: { wrongHub: ["a"] } });
    // Without entries this replaces the set holding "a" by "all".
    noteCommit({ sections: ["wrongHub"] });
    const since = changesSince(seen);
    expect(since.revision).toBe(5);
    expect(since.sections).toEqual(
      new Map<string, unknown>([
        ["words", new Set(["Unit 1::went", "Unit 1::trip"])],
        ["logs", "all"],
        ["streak", "all"],
        ["wrongHub", "all"],
      ]),
    );
    // Commit 3 named words last, commit 2 logs; missions falls back to 0, as no commit was whole.
    expect([sectionVersion("words"), sectionVersion("logs"), sectionVersion("missions")]).toEqual([3, 2, 0]);
  });

  // In the second case 601 commits leave 512 logged, the oldest at revision 90, beyond since + 1 =
  // 1.
  it.each([
    ["a commit of the whole record came after it", () => noteCommit({ sections: "all" }), 0],
    ["the log no longer reaches back to it", () => { for (let i = 0; i < 600; i += 1) noteCommit({ sections: ["logs"] }); }, 0],
  ])("is the whole record when %s", (_name, commits, since) => {
    noteCommit({ sections: ["words"] });
    commits();
    expect(changesSince(since).sections).toBe("all");
  });

  it("is nothing at the revision reached", () => {
    noteCommit({ sections: ["words"] });
    expect(changesSince(recordRevision()).sections).toEqual(new Map());
  });
});
