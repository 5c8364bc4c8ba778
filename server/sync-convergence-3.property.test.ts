import { convergenceProperty } from "../tools/sync-convergence-testing";

// A quarter of the ten thousand days (see tools/sync-convergence-testing.ts).
convergenceProperty(Number(process.env.SYNC_PROPERTY_RUNS ?? 2_500));
