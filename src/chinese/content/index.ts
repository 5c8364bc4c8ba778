/** The units after the first, in textbook order; the first unit lives with the subject data. */
import type { RawChineseUnitInput } from "../records";

export const CHINESE_CONTENT_UNITS: readonly RawChineseUnitInput[] = Object.freeze([]);
