/**
 * The runtime manifest: the page's start-up files and, per on-demand subject (mathematics, science), its
 * style sheets, its scripts in load order and its units. The build writes it into this module (and beside
 * the page as "runtime-manifest.json") once the bundle's file names are known; a page built without it (unit
 * tests, the development server before the subjects are bundled) has no on-demand subjects.
 */

export interface RuntimeLesson {
  id: string;
  title: string;
}

export interface RuntimeUnit {
  id: string;
  unitLabel: string;
  title: string;
  /** The unit's data chunk; a unit without one has nothing to load. */
  file?: string;
  /** Science only: the lessons, so the course can name units whose file is not loaded yet. */
  lessons?: RuntimeLesson[];
}

export interface SubjectRuntimeManifest {
  /** Shown while the subject loads ("数学", "科学"). */
  label: string;
  /** Loaded in parallel before any script. */
  styles: string[];
  /** Loaded one after another, in this order. */
  scripts: string[];
  /** True: every unit file loads with the subject; false: only the requested unit. */
  loadAllUnits: boolean;
  units: RuntimeUnit[];
}

export interface RuntimeManifest {
  schemaVersion: number;
  appVersion: string;
  assetCacheKey: string;
  generatedFrom: string;
  initialStyles: string[];
  initialScripts: string[];
  subjects: Record<string, SubjectRuntimeManifest>;
}

/**
 * Replaced by the build with the manifest's JSON text. Kept behind an array read so that the minifier
 * cannot fold the check below into a constant.
 */
const EMBEDDED_MANIFEST: string = ["__QIVANDEL_RUNTIME_MANIFEST__"][0];

export const RUNTIME_MANIFEST_PLACEHOLDER = "__QIVANDEL_RUNTIME_" + "MANIFEST__";

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string" && item !== "") : [];
}

function lessonsOf(value: unknown): RuntimeLesson[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value
    .filter((lesson) => lesson && typeof lesson === "object")
    .map((lesson) => ({ id: String(lesson.id ?? ""), title: String(lesson.title ?? "") }));
}

function unitsOf(value: unknown): RuntimeUnit[] {
  if (!Array.isArray(value)) return [];
  const out: RuntimeUnit[] = [];
  for (const raw of value) {
    if (!raw || typeof raw !== "object" || typeof raw.id !== "string" || raw.id === "") continue;
    const unit: RuntimeUnit = { id: raw.id, unitLabel: String(raw.unitLabel ?? ""), title: String(raw.title ?? "") };
    if (typeof raw.file === "string" && raw.file !== "") unit.file = raw.file;
    const lessons = lessonsOf(raw.lessons);
    if (lessons) unit.lessons = lessons;
    out.push(unit);
  }
  return out;
}

/** Reads a manifest record, dropping whatever does not have the expected form. */
export function normalizeRuntimeManifest(value: unknown): RuntimeManifest {
  const raw = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const subjects: Record<string, SubjectRuntimeManifest> = {};
  const rawSubjects = raw.subjects && typeof raw.subjects === "object" ? (raw.subjects as Record<string, unknown>) : {};
  for (const [key, entry] of Object.entries(rawSubjects)) {
    if (!entry || typeof entry !== "object") continue;
    const subject = entry as Record<string, unknown>;
    subjects[key] = {
      label: String(subject.label ?? ""),
      styles: texts(subject.styles),
      scripts: texts(subject.scripts),
      loadAllUnits: subject.loadAllUnits === true,
      units: unitsOf(subject.units),
    };
  }
  return {
    schemaVersion: Number(raw.schemaVersion) || 1,
    appVersion: typeof raw.appVersion === "string" ? raw.appVersion : "",
    assetCacheKey: typeof raw.assetCacheKey === "string" ? raw.assetCacheKey : "",
    generatedFrom: typeof raw.generatedFrom === "string" ? raw.generatedFrom : "",
    initialStyles: texts(raw.initialStyles),
    initialScripts: texts(raw.initialScripts),
    subjects,
  };
}

function embeddedManifest(): RuntimeManifest | null {
  if (!EMBEDDED_MANIFEST.startsWith("{")) return null;
  try {
    return normalizeRuntimeManifest(JSON.parse(EMBEDDED_MANIFEST));
  } catch {
    console.error("The runtime manifest of this build cannot be read.");
    return null;
  }
}

let current: RuntimeManifest | null | undefined;

/** The manifest of this build, or none when the page was built without one. */
export function runtimeManifest(): RuntimeManifest | null {
  if (current === undefined) current = embeddedManifest();
  return current;
}

/** Tests put in a manifest of their own; undefined goes back to the built one. */
export function setRuntimeManifest(manifest: RuntimeManifest | null | undefined): void {
  current = manifest === undefined ? undefined : manifest && normalizeRuntimeManifest(manifest);
}
