// Entry point: npx tsx devserver/main.ts [--port N] [--data DIR] [--push-url URL] [--offer-update]
import { hashPassword } from './passwords.js';
import { USAGE, parseCliArgs } from './cli_options.js';
import { startDevServer } from './server.js';
import { UsageException } from './usage_errors.js';

/**
 * The chunks are joined before decoding, so a UTF-8 character split across two of them still comes
 * out whole.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function main(): Promise<number> {
  let command;
  try {
    command = parseCliArgs(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageException)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    return 2;
  }
  if (command.kind === 'help') {
    console.log(USAGE);
    return 0;
  }
  if (command.kind === 'hash-password') {
    // Removes just one final line ending, such as the one `echo` adds; any other spaces stay part
    // of the password.
    const password = (await readStdin()).replace(/\r?\n$/, '');
    if (password === '') {
      console.error("Mot de passe vide sur l'entrée standard.");
      return 2;
    }
    console.log(JSON.stringify(await hashPassword(password), null, 2));
    return 0;
  }

  let server;
  try {
    server = await startDevServer(command.options);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') console.error(`Le port ${command.options.port} est déjà utilisé.`);
    else console.error(`Démarrage impossible : ${(error as Error).message}`);
    return 1;
  }
  // Keeps `main` waiting until the first SIGINT or SIGTERM, so that `server.close()` runs before
  // the exit code is returned.
  await new Promise<void>((resolve) => {
    const stop = () => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  await server.close();
  return 0;
}

// Setting `exitCode` instead of calling `process.exit` lets pending output finish. The codes are 0
// for success, 1 for a failed start and 2 for bad arguments or an empty password.
process.exitCode = await main();
