/**
 * Every science unit package in book order, for the tools that write the shipped JSON files and for the
 * content tests. The page never imports this module: there each unit is a chunk of its own.
 */
import type { ScienceUnit } from "../registry";
import { SCIENCE_G6S1_U01_DATA } from "./u01";
import { SCIENCE_G6S1_U02_DATA } from "./u02";
import { SCIENCE_G6S1_U03_DATA } from "./u03";
import { SCIENCE_G6S1_U04_DATA } from "./u04";

export const SCIENCE_UNIT_PACKAGES: readonly ScienceUnit[] = [SCIENCE_G6S1_U01_DATA, SCIENCE_G6S1_U02_DATA, SCIENCE_G6S1_U03_DATA, SCIENCE_G6S1_U04_DATA];
