/**
 * Writes the science unit packages beside the page as JSON, each with its JSON Schema (draft 2020-12):
 * web/assets/science/uNN/science-unit-uNN.json and .schema.json. The unit modules are the one source; the
 * content test checks that the committed JSON still equals them. No script of the page reads these files.
 *
 *     npx tsx tools/science-packages.ts
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { ScienceUnit } from "../src/science/registry";
import { SCIENCE_ASSET_DIR } from "./science-assets";

type Schema = Record<string, unknown>;

const ARRAYS = ["lessons", "knowledgePoints", "experiments", "visualAssets", "questionBank", "remediationBank"] as const;
const COUNTS: Record<(typeof ARRAYS)[number], number> = {
  lessons: 7,
  knowledgePoints: 44,
  experiments: 15,
  visualAssets: 18,
  questionBank: 72,
  remediationBank: 16,
};

/**
 * The first unit's schema asks for the keys and a unit id of the course's form; the later units' schemas
 * pin their own id and the exact number of each kind of record. Records inside the arrays are not described.
 */
export function scienceUnitSchema(unit: ScienceUnit): Schema {
  const first = unit.id === "science_g6s1_u01";
  const properties: Record<string, Schema> = first
    ? {
        id: { type: "string", pattern: "^science_g6s1_u[0-9]{2}$" },
        unitId: { type: "string" },
        lessons: { type: "array", minItems: 7 },
        ...Object.fromEntries(ARRAYS.slice(1).map((key) => [key, { type: "array", minItems: 1 }])),
      }
    : {
        id: { type: "string", const: unit.id },
        unitId: { type: "string", const: unit.id },
        ...Object.fromEntries(ARRAYS.map((key) => [key, { type: "array", minItems: COUNTS[key], maxItems: COUNTS[key] }])),
      };
  return {
    $schema: "https://json-schema.org/draft/2020-12/schema",
    $id: `science-unit-${unit.id.slice(-3)}.schema.json`,
    title: `${unit.unitLabel}《${unit.title}》科学单元数据`,
    type: "object",
    required: ["id", "unitId", ...ARRAYS],
    properties,
    additionalProperties: true,
  };
}

function typeOf(value: unknown): string {
  if (Array.isArray(value)) return "array";
  if (value === null) return "null";
  return typeof value === "number" ? "number" : typeof value;
}

/** Checks a value against the part of JSON Schema these files use; the list of faults, empty when it passes. */
export function validateAgainstSchema(schema: Schema, value: unknown, path = "$"): string[] {
  const faults: string[] = [];
  if (typeof schema.type === "string" && typeOf(value) !== schema.type) return [`${path}: expected ${schema.type}`];
  if ("const" in schema && value !== schema.const) faults.push(`${path}: expected ${JSON.stringify(schema.const)}`);
  if (typeof schema.pattern === "string" && typeof value === "string" && !new RegExp(schema.pattern, "u").test(value)) faults.push(`${path}: does not match ${schema.pattern}`);
  if (Array.isArray(value)) {
    if (typeof schema.minItems === "number" && value.length < schema.minItems) faults.push(`${path}: fewer than ${schema.minItems} items`);
    if (typeof schema.maxItems === "number" && value.length > schema.maxItems) faults.push(`${path}: more than ${schema.maxItems} items`);
  }
  if (typeOf(value) === "object") {
    const record = value as Record<string, unknown>;
    for (const key of Array.isArray(schema.required) ? schema.required : []) if (!(key in record)) faults.push(`${path}: missing ${key}`);
    const properties = (schema.properties ?? {}) as Record<string, Schema>;
    for (const [key, inner] of Object.entries(properties)) if (key in record) faults.push(...validateAgainstSchema(inner, record[key], `${path}.${key}`));
    if (schema.additionalProperties === false) for (const key of Object.keys(record)) if (!(key in properties)) faults.push(`${path}: unexpected ${key}`);
  }
  return faults;
}

export function writeSciencePackages(units: readonly ScienceUnit[], dir: string = SCIENCE_ASSET_DIR): number {
  for (const unit of units) {
    const folder = `u${unit.id.slice(-2)}`;
    mkdirSync(join(dir, folder), { recursive: true });
    writeFileSync(join(dir, folder, `science-unit-${folder}.json`), `${JSON.stringify(unit, null, 2)}\n`);
    writeFileSync(join(dir, folder, `science-unit-${folder}.schema.json`), `${JSON.stringify(scienceUnitSchema(unit), null, 2)}\n`);
  }
  return units.length;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { SCIENCE_UNIT_PACKAGES } = await import("../src/science/units/packages");
  console.log(`Wrote ${writeSciencePackages(SCIENCE_UNIT_PACKAGES)} science unit packages into ${SCIENCE_ASSET_DIR}`);
}
