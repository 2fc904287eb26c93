/*
 * Runs one support or clean-up command taken from the process arguments, on a context built from
 * the service's own settings. Results go to standard output as indented JSON, while usage errors
 * and refusals go to standard error. The exit code is 0 for success, 1 for an HttpError and 2 for
 * wrong usage.
 */
import { configFromEnv } from './config.js';
import { createContext } from './server.js';
import { SupportService, STATUSES } from './services/support.service.js';
import { sweep } from './services/sweeper.service.js';
import { HttpError } from './http.js';

const USAGE = `Usage: npm run -w server admin -- <command>
  tickets [status]          list tickets, newest first (optionally only one status)
  show <id>                 one ticket with its contact details, device facts and messages
  reply <id> <text...>      add a staff reply
  status <id> <status>      set the status (${STATUSES.join(', ')})
  purge                     delete old tickets, ended links' files, expired invitations and tokens now
Uses the same settings as the service (DATABASE_URL, BLOB_DIR, ...).`;

async function run(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  // Answered before the context is created, so help works without valid settings.
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    return command ? 0 : 2;
  }
  const ctx = await createContext(configFromEnv());
  const support = new SupportService(ctx);
  try {
    const print = (value: unknown) => console.log(JSON.stringify(value, null, 2));
    switch (command) {
      case 'tickets':
        print(await support.list(rest[0]));
        return 0;
      case 'show':
        // Leaving the switch means wrong usage: control falls to the usage text and code 2, as for
        // an unknown command.
        if (!rest[0]) break;
        print(await support.getForStaff(rest[0]));
        return 0;
      case 'reply':
        if (!rest[0] || rest.length < 2) break;
        print(await support.addMessage(rest[0], rest.slice(1).join(' '), true));
        return 0;
      case 'status':
        if (!rest[0] || !rest[1]) break;
        print(await support.setStatus(rest[0], rest[1]));
        return 0;
      case 'purge':
        print(await sweep(ctx));
        return 0;
    }
    console.error(USAGE);
    return 2;
  } catch (error) {
    if (error instanceof HttpError) {
      // Flattens the error body's values into one line: { a: ['x', 'y'], b: 'z' } prints "x y z".
      console.error(Object.values(error.body).flat().join(' '));
      return 1;
    }
    throw error;
  } finally {
    await ctx.reads.close();
    await ctx.db.destroy();
  }
}

// Setting exitCode rather than calling process.exit() lets pending output finish.
process.exitCode = await run(process.argv.slice(2));
