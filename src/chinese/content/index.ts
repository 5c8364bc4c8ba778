/** The units after the first, in textbook order; the first unit lives with the subject data. */
import type { WrittenChineseUnit } from "../records";
import { UNIT_02 } from "./unit-02";
import { UNIT_03 } from "./unit-03";
import { UNIT_04 } from "./unit-04";
import { UNIT_05 } from "./unit-05";
import { UNIT_06 } from "./unit-06";
import { UNIT_07 } from "./unit-07";
import { UNIT_08 } from "./unit-08";

export const CHINESE_CONTENT_UNITS: readonly WrittenChineseUnit[] = Object.freeze([UNIT_02, UNIT_03, UNIT_04, UNIT_05, UNIT_06, UNIT_07, UNIT_08]);
