// The console's operators: npm run operator -- add|remove|list|reset <name>
import { loadConfig } from './config.ts';
import { openDatabase } from './db.ts';
import {
  createOperatorStore,
  newPassword,
  OPERATOR_NAME,
  OPERATOR_POLICY,
  passwordProblem,
} from './store/operators.ts';

const USAGE = `usage: npm run operator -- add <name>     create an operator; prints a new password once
                            (or takes one from standard input: echo "$PW" | npm run operator -- add <name>)
       npm run operator -- reset <name>   a new password (printed, or from standard input); ends their sessions
       npm run operator -- remove <name>  remove the operator and end their sessions
       npm run operator -- list           list the operators`;

/**
 * Marks a refusal whose message is meant for the caller; the handler at the end turns it into exit
 * status 2, and any other error into 1.
 */
class UsageError extends Error {}

/** A password piped in (its last line ending dropped), or null when standard input is a terminal. */
async function pipedPassword(): Promise<string | null> {
  // A terminal is not read, so the command never waits for typing.
  if (process.stdin.isTTY) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // Chunks are joined before decoding because a multibyte character may be split between two of
  // them. One line ending goes: "abc\r\n" becomes "abc", while "abc\n\n" keeps a newline.
  const text = Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
  // An empty pipe, or a lone line ending, counts as no password, so one is generated instead of
  // refused.
  return text === '' ? null : text;
}

async function choosePassword(): Promise<{ password: string; generated: boolean }> {
  const piped = await pipedPassword();
  if (piped === null) return { password: newPassword(), generated: true };
  const problem = passwordProblem(piped);
  if (problem) throw new UsageError(problem);
  return { password: piped, generated: false };
}

async function run(args: string[], out: (line: string) => void): Promise<void> {
  const [command, name, ...rest] = args;
  if (!command || rest.length > 0) throw new UsageError(USAGE);
  if (command === 'list') {
    // Even an empty string after `list` is refused, since only a missing name is undefined.
    if (name !== undefined) throw new UsageError(USAGE);
  } else if (!['add', 'remove', 'reset'].includes(command)) {
    throw new UsageError(USAGE);
  } else if (!name) {
    throw new UsageError(USAGE);
  } else if (!OPERATOR_NAME.test(name)) {
    throw new UsageError('the name must be 1 to 40 letters, digits, ".", "_" or "-"');
  }
  // Chosen before the database is opened, so a refused password changes nothing there. Standard
  // input is read for `add` and `reset` only.
  const password = command === 'add' || command === 'reset' ? await choosePassword() : null;

  const config = loadConfig(process.env);
  // The database's messages go to standard error, which keeps standard output for the command's
  // own result.
  const db = await openDatabase(config, (line) => process.stderr.write(`${line}\n`));
  try {
    const operators = createOperatorStore(db, { ...OPERATOR_POLICY, now: Date.now });
    if (command === 'list') {
      const all = await operators.list();
      if (all.length === 0) out('no operators: the console is off');
      for (const o of all) out(`${o.name}\tsince ${new Date(o.created).toISOString()}`);
      return;
    }
    if (command === 'remove') {
      if (!(await operators.remove(name!))) throw new UsageError(`no operator named ${name}`);
      out(`removed ${name}`);
      return;
    }
    // A false result means the name is taken for `add`, but unknown for `reset`.
    const ok =
      command === 'add'
        ? await operators.add(name!, password!.password)
        : await operators.reset(name!, password!.password);
    if (!ok)
      throw new UsageError(
        command === 'add' ? `an operator named ${name} exists already` : `no operator named ${name}`,
      );
    out(`${command === 'add' ? 'added' : 'new password for'} ${name}`);
    // Shown once: only its scrypt hash is kept.
    if (password!.generated) out(`password: ${password!.password}`);
  } finally {
    // Also runs after the early returns and throws above, so the connection is closed before the
    // handler below calls `process.exit`.
    await db.close();
  }
}

run(process.argv.slice(2), (line) => process.stdout.write(`${line}\n`)).catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(err instanceof UsageError ? 2 : 1);
});
