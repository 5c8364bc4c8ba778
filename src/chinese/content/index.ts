/** The units after the first, in textbook order; the first unit lives with the subject data. */
import type { WrittenChineseUnit } from "../records";
import { UNIT_02 } from "./unit-02";
import { UNIT_03 } from "./unit-03";

export const CHINESE_CONTENT_UNITS: readonly WrittenChineseUnit[] = Object.freeze([UNIT_02, UNIT_03]);
