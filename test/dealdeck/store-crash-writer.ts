// Child process of the crash test: saves documents in a loop and reports each commit on stdout.
import { DealdeckStore } from '../../src/dealdeck/store.ts';

const [directory, identity] = process.argv.slice(2);
const store = await new DealdeckStore(directory!, identity!).open();
const customer = store.entity('customer', { name: '崩溃测试客户' });
for (let i = 0; ; i += 1) {
  const body = `第${i}次写入：${'客户沟通内容'.repeat(400)}`;
  const saved = store.transaction(() => {
    const record = store.document({ type: 'visit', customerId: customer.id, date: '2026-02-01' }, body);
    store.task({ text: `跟进第${i}次`, customerId: customer.id });
    return record;
  });
  process.stdout.write(`committed ${saved.id} ${i}\n`);
}
