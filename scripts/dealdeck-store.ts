// Developer tool over one workspace's record store: open, save, list, search and trash.
// Every command goes through the store's own operations; the answer is printed as JSON.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { errorMessage } from '../src/base/errors.ts';
import { DealdeckStore } from '../src/dealdeck/store.ts';
import type { StoreRecord } from '../src/dealdeck/store-schema.ts';

const USAGE = `usage: dealdeck-store --workspace <dir> --identity <login> <command> [options]

commands:
  open                                    open (or create) the store and print its workspace id
  save --type <visit|resource|company> --date <YYYY-MM-DD> [--title <t>]
       [--customer-id <id> | --new-customer <name>] [--project-id <id>]
       (--text <text> | --text-file <file>)
  list [--kind <kind>]                    visible records of a kind (default: document)
  search [--customer-id <id>] [--project-id <id>] [--document-id <id>] [--answer-only] [<query>]
  trash <id> [--restore]                  move a record to the trash, or back
`;

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    workspace: { type: 'string' },
    identity: { type: 'string' },
    type: { type: 'string' },
    date: { type: 'string' },
    title: { type: 'string' },
    'customer-id': { type: 'string' },
    'project-id': { type: 'string' },
    'document-id': { type: 'string' },
    'new-customer': { type: 'string' },
    text: { type: 'string' },
    'text-file': { type: 'string' },
    kind: { type: 'string' },
    'answer-only': { type: 'boolean' },
    restore: { type: 'boolean' },
    help: { type: 'boolean' },
  },
});

function run(store: DealdeckStore, command: string, args: string[]): unknown {
  switch (command) {
    case 'open':
      return { workspaceId: store.workspaceId, identity: store.identity };
    case 'save': {
      const input: StoreRecord = { type: values.type, date: values.date };
      if (values.title !== undefined) input.title = values.title;
      if (values['customer-id'] !== undefined) input.customerId = values['customer-id'];
      if (values['project-id'] !== undefined) input.projectId = values['project-id'];
      if (values['new-customer'] !== undefined) input.newCustomerName = values['new-customer'];
      const body = values['text-file'] !== undefined ? readFileSync(values['text-file'], 'utf8') : (values.text ?? '');
      return store.document(input, body);
    }
    case 'list':
      return store.all(values.kind ?? 'document');
    case 'search':
      return store.search(args.join(' '), {
        customerId: values['customer-id'],
        projectId: values['project-id'],
        documentId: values['document-id'],
        answerOnly: values['answer-only'] === true,
      });
    case 'trash':
      if (args.length !== 1) throw new Error('trash needs exactly one record id');
      return store.trash(args[0], values.restore === true);
    default:
      throw new Error(`unknown command: ${command}`);
  }
}

async function main(): Promise<number> {
  const [command, ...args] = positionals;
  if (values.help || !command || !values.workspace || !values.identity) {
    process.stderr.write(USAGE);
    return values.help ? 0 : 2;
  }
  const store = new DealdeckStore(values.workspace, values.identity);
  try {
    await store.open();
    process.stdout.write(`${JSON.stringify(run(store, command, args), null, 2)}\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`${errorMessage(error)}\n`);
    return 1;
  } finally {
    store.close();
  }
}

process.exitCode = await main();
