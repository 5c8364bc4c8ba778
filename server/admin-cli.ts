/**
 * Administrator accounts, made on the server's machine (there is no built-in administrator):
 *
 *   npm run admin -- create NAME    the password from QIVANDEL_ADMIN_PASSWORD, else asked twice at the prompt
 *
 * The database is the one the server uses (QIVANDEL_DB, default data/qivandel.sqlite).
 */
import { resolve } from "node:path";
import { PASSWORD_MAX_LENGTH, REGISTER_PASSWORD_MIN_LENGTH } from "../src/shell/contract";
import { AccountStore } from "./accounts";
import { openDatabase } from "./db";
import { accountName } from "./routes/accounts";
import { hashPassword } from "./secrets";
import { readSettings } from "./settings";

const USAGE = "Usage: npm run admin -- create NAME   (password from QIVANDEL_ADMIN_PASSWORD or the prompt)";

/** Reads one line from the terminal without echoing it; from a pipe, reads one line as it comes. */
function askHidden(question: string): Promise<string> {
  const input = process.stdin;
  // From a pipe, the input is collected until it ends and only then cut at the first line break,
  // so a line split over several chunks still comes out whole. Lines after the first are dropped.
  if (!input.isTTY) {
    return (async () => {
      let text = "";
      for await (const chunk of input) text += String(chunk);
      return text.split(/\r?\n/)[0] ?? "";
    })();
  }
  return new Promise((resolveLine) => {
    process.stdout.write(question);
    let typed = "";
    // Raw mode stops the terminal's echo, but also its line editing and its Ctrl+C signal. The
    // handler below therefore deals with Enter, Backspace and Ctrl+C itself, and must switch raw
    // mode off on each way out.
    input.setRawMode(true);
    input.resume();
    input.setEncoding("utf8");
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === "\r" || char === "\n") {
          input.setRawMode(false);
          input.pause();
          // The listener must go before the promise resolves, because a second prompt adds its own
          // to the same stream.
          input.off("data", onData);
          process.stdout.write("\n");
          resolveLine(typed);
          return;
        }
        // Ctrl+C arrives here as a plain character; 130 is the shell's usual code for it, 128 plus
        // signal number 2.
        if (char === "\u0003") {
          input.setRawMode(false);
          process.stdout.write("\n");
          process.exit(130);
        }
        if (char === "\u007f" || char === "\b") typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    input.on("data", onData);
  });
}

/**
 * Returns the exit code instead of exiting: 0 for a created account, 2 for a wrong command or
 * name, 1 for a refused password or a name already taken.
 */
export async function createAdministrator(argv: string[], env: Record<string, string | undefined>): Promise<number> {
  const [command, ...nameParts] = argv;
  if (command !== "create" || nameParts.length === 0) {
    console.error(USAGE);
    return 2;
  }
  const name = accountName(nameParts.join(" "));
  if (!name) {
    console.error("The name needs at least 2 characters and no control characters.");
    return 2;
  }
  let password = env.QIVANDEL_ADMIN_PASSWORD ?? "";
  if (!password) {
    password = await askHidden(`Password for ${name}: `);
    // A pipe is asked only once, since the first call has already read it to its end.
    const again = process.stdin.isTTY ? await askHidden("Same password again: ") : password;
    if (again !== password) {
      console.error("The two passwords differ; nothing was created.");
      return 1;
    }
  }
  if (password.length < REGISTER_PASSWORD_MIN_LENGTH || password.length > PASSWORD_MAX_LENGTH) {
    console.error(`The password needs ${REGISTER_PASSWORD_MIN_LENGTH} to ${PASSWORD_MAX_LENGTH} characters; nothing was created.`);
    return 1;
  }
  const settings = readSettings(env);
  // SQLite's in-memory name must not pass through resolve, which would turn it into a file path.
  const dbPath = settings.dbPath === ":memory:" ? settings.dbPath : resolve(settings.dbPath);
  const db = openDatabase(dbPath);
  try {
    const accounts = new AccountStore(db, Date.now);
    const user = accounts.createUser(name, await hashPassword(password), "admin");
    if (!user) {
      console.error(`An account named "${name}" already exists; nothing was changed.`);
      return 1;
    }
    console.log(`Administrator "${user.username}" created in ${dbPath}. Sign in on the page with this name.`);
    return 0;
  } finally {
    db.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  process.exitCode = await createAdministrator(process.argv.slice(2), process.env);
}
