// Creates a demo enterprise and its owner in the stand-in's data directory and prints how to sign in:
//   node --import tsx peers/enterprise-cloud/seed.ts --data <dir> [--phone <n>] [--company <name>] [--name <owner>]
import path from 'node:path';
import { CloudDatabase } from './cloud-database.ts';
import { flagValue } from './command-line.ts';
import { seedDemoEnterprise } from './demo-enterprise.ts';

const args = process.argv.slice(2);
const data = flagValue(args, 'data');
if (!data) {
  console.error('usage: seed.ts --data <dir> [--phone <n>] [--company <name>] [--name <owner>]');
  process.exit(2);
}
const database = new CloudDatabase(path.resolve(data));
try {
  const demo = await seedDemoEnterprise(database, {
    phone: flagValue(args, 'phone'),
    company: flagValue(args, 'company'),
    name: flagValue(args, 'name'),
  });
  console.log(`enterprise ${demo.tenantId} ${demo.company}`);
  console.log(`phone ${demo.phone}`);
  console.log(`password ${demo.password}`);
} finally {
  database.close();
}
