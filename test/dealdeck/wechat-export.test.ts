/*
 * Feeds parseWechatFile byte buffers built in memory, plus a few archive fixtures, from a bare
 * chat text up to a ZIP with several members. Input that parses is checked for its records, dates,
 * offsets and keys; most refusals sit in tables of input and expected message that a loop turns
 * into separate tests. zipArchive lets a header field be overridden, which ties a refusal to one
 * deviation. As refusals are told apart by message alone, reordering the parser's checks can fail
 * a row whose input is still refused. The last test ties the import rules to the assistant's
 * instructions.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { deflateRawSync } from 'node:zlib';
import {
  WECHAT_FILE_LIMIT,
  WECHAT_NOT_UTF8,
  WECHAT_SIZE_INVALID,
  WECHAT_TEXT_TOO_LONG,
  WECHAT_TIME_INVALID,
  WECHAT_TOO_MANY_DAYS,
  WECHAT_TYPE_UNSUPPORTED,
  WEIXIN_IMPORT_RULES,
  ZIP_CHECK_FAILED,
  ZIP_CONTENT_TOO_LARGE,
  ZIP_CONTENT_UNSUPPORTED,
  ZIP_DIRECTORY_INVALID,
  ZIP_DIRECTORY_RANGE_INVALID,
  ZIP_ENCRYPTED_OR_LARGE,
  ZIP_INCOMPLETE,
  ZIP_INFLATE_FAILED,
  ZIP_LAYOUT_UNSUPPORTED,
  ZIP_LOCAL_HEADER_MISMATCH,
  ZIP_NAME_INVALID,
  ZIP_NAME_NOT_UTF8,
  ZIP_NO_TEXT,
  crc32,
  parseWechatFile,
} from '../../src/dealdeck/wechat-export.ts';
import { knowledgeInstructions } from '../../src/harness/assistant-texts.ts';
import { zipArchive, type ZipEntry } from '../support/zip-writer.ts';

/**
 * Speaker line, date and time line, then the body. The two headers differ on purpose: one has an
 * unpadded month, day and hour and no seconds, the other is padded and has seconds. Both must come
 * out as the date 2024-03-05. The final empty element makes the text end in a newline, which the
 * offset checks below count.
 */
const CHAT = ['张经理', '2024年3月5日 9:05', '您好，报价单收到了', '', '李销售', '2024年03月05日 10:30:15', '好的，我下午回电', ''].join('\n');

/**
 * Builds the validator that assert.throws calls with the caught error. The whole message must be
 * equal, so a refusal for another reason fails the test and the report shows both messages. The
 * validator has to return true, because assert.throws treats any other result as a failure.
 */
function refusal(message: string) {
  return (error: unknown) => {
    assert.equal((error as Error).message, message);
    return true;
  };
}

function chatOnDays(days: number): string {
  const lines: string[] = [];
  for (let day = 1; day <= days; day += 1) {
    // Date.UTC carries days past the end of the month, so day 31 gives 31 January and day 32 gives
    // 1 February. Each pass therefore yields a real and distinct date, and the day limit is the
    // rule under test rather than the calendar check.
    const date = new Date(Date.UTC(2024, 0, day));
    lines.push('客户', `${date.getUTCFullYear()}年${date.getUTCMonth() + 1}月${date.getUTCDate()}日 08:00`, `第${day}天`);
  }
  return lines.join('\n');
}

describe('plain chat files', () => {
  test('messages carry speaker, padded date and time, body, offsets and a stable key', () => {
    const result = parseWechatFile(Buffer.from(CHAT), '聊天.txt');
    assert.equal(result.kind, 'wechat-chat');
    assert.equal(result.text, CHAT);
    assert.deepEqual(result.innerFiles, ['聊天.txt']);
    assert.deepEqual(result.ignored, []);
    assert.deepEqual(result.participants, ['张经理', '李销售']);
    assert.deepEqual(result.dates, ['2024-03-05']);
    assert.equal(result.sha256, createHash('sha256').update(CHAT).digest('hex'));
    // The size counts UTF-8 bytes, while the start and end offsets below count string units of the
    // decoded text. With Chinese text the two differ, so neither can stand in for the other.
    assert.equal(result.size, Buffer.byteLength(CHAT));
    const [first, second] = result.records;
    assert.deepEqual(
      { speaker: first.speaker, date: first.date, time: first.time, body: first.body },
      { speaker: '张经理', date: '2024-03-05', time: '09:05', body: '您好，报价单收到了' },
    );
    assert.equal(second.time, '10:30:15');
    assert.equal(first.start, 0);
    // Messages leave no gap: the blank line before the second speaker still belongs to the first
    // message's raw slice, though its body comes out without it. The last message runs to the end
    // of the text.
    assert.equal(first.end, second.start);
    assert.equal(second.end, CHAT.length);
    assert.equal(result.text.slice(first.start, first.end), first.raw);
    // The key hashes the normalised fields as a JSON array, in this order, with the padded date
    // and time. Changing the order, the padding or the encoding gives every message a new key.
    assert.equal(
      first.key,
      createHash('sha256').update(JSON.stringify(['张经理', '2024-03-05', '09:05', '您好，报价单收到了'])).digest('hex'),
    );
  });

  test('a byte-order mark and CR LF line ends give the same records and keys as LF', () => {
    const plain = parseWechatFile(Buffer.from('前言\n' + CHAT.replace('收到了', '收到了\n第二行')), 'a.txt');
    // The same chat with a byte-order mark, CR LF and another file extension. Equal keys show that
    // line ends are normalised before the body is hashed and that the file name plays no part in
    // the key. Offsets are left out of the comparison.
    const windows = parseWechatFile(
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(('前言\n' + CHAT.replace('收到了', '收到了\n第二行')).replace(/\n/g, '\r\n'))]),
      'a.md',
    );
    assert.ok(!windows.text.startsWith('\uFEFF'));
    assert.deepEqual(
      windows.records.map(({ speaker, date, time, key }) => ({ speaker, date, time, key })),
      plain.records.map(({ speaker, date, time, key }) => ({ speaker, date, time, key })),
    );
    // The preface is two characters plus its newline, so the first message starts at 3.
    assert.equal(plain.records[0].start, 3, 'text before the first header belongs to no message');
  });

  test('a text without any header is a text file without records', () => {
    const result = parseWechatFile(Buffer.from('会议纪要\n下周二复盘'), 'notes.TXT');
    assert.equal(result.kind, 'text-file');
    assert.deepEqual(result.records, []);
    assert.deepEqual(result.dates, []);
  });

  test('a parents group chat is marked as not business', () => {
    assert.equal(parseWechatFile(Buffer.from(`${CHAT}\n家长群通知`), 'a.txt').nonBusiness, true);
    assert.equal(parseWechatFile(Buffer.from(CHAT), 'a.txt').nonBusiness, false);
  });

  // JavaScript's Date.UTC reads the years 0 to 99 as 1900 to 1999, which makes these years a trap
  // for a date check. Year 0 is a leap year, being divisible by 400, but 1900 is not, so a check
  // through the mapped year would refuse 0000-02-29. Year 100 is divisible by 100 and not by 400,
  // so its 29 February is refused.
  test('the years 0000 to 0099 are real years, checked by their own calendar', () => {
    const cases: [string, string | undefined][] = [
      ['0000年2月29日', '0000-02-29'],
      ['0001年1月1日', '0001-01-01'],
      ['0096年2月29日', '0096-02-29'],
      ['0099年12月31日', '0099-12-31'],
      ['0099年2月29日', undefined],
      ['0100年2月29日', undefined],
    ];
    for (const [day, expected] of cases) {
      const bytes = Buffer.from(`客户\n${day} 10:00\n你好`);
      // The day is passed as the assertion message, so a failure names the case within the loop.
      if (expected === undefined) assert.throws(() => parseWechatFile(bytes, 'a.txt'), refusal(WECHAT_TIME_INVALID), day);
      else assert.deepEqual(parseWechatFile(bytes, 'a.txt').dates, [expected], day);
    }
  });

  test('31 distinct days pass, 32 are refused', () => {
    assert.equal(parseWechatFile(Buffer.from(chatOnDays(31)), 'a.txt').dates.length, 31);
    assert.throws(() => parseWechatFile(Buffer.from(chatOnDays(32)), 'a.txt'), refusal(WECHAT_TOO_MANY_DAYS));
  });

  // Rows are label, bytes, file name and expected message. Several depend on which limit is met
  // first: the file over 8 MiB would also break the 2 MiB text limit, yet must be refused for its
  // size. The 10,001 messages take 33 bytes each, about 330 KB and all on one day, so the message
  // count alone can trigger that refusal. The long name is 197 + 4 = 201 characters.
  const refused: Array<[string, Uint8Array, string, string]> = [
    ['empty file', Buffer.alloc(0), 'a.txt', WECHAT_SIZE_INVALID],
    ['file over 8 MiB', Buffer.alloc(WECHAT_FILE_LIMIT + 1, 0x61), 'a.txt', WECHAT_SIZE_INVALID],
    ['another type', Buffer.from(CHAT), 'a.docx', WECHAT_TYPE_UNSUPPORTED],
    ['a slash in the name', Buffer.from(CHAT), 'x/a.txt', WECHAT_TYPE_UNSUPPORTED],
    ['a backslash in the name', Buffer.from(CHAT), 'x\\a.txt', WECHAT_TYPE_UNSUPPORTED],
    ['a control character in the name', Buffer.from(CHAT), 'a\u0007.txt', WECHAT_TYPE_UNSUPPORTED],
    ['a name of 201 characters', Buffer.from(CHAT), `${'名'.repeat(197)}.txt`, WECHAT_TYPE_UNSUPPORTED],
    ['text not UTF-8', Buffer.from([0xc4, 0xe3, 0xba, 0xc3]), 'a.txt', WECHAT_NOT_UTF8],
    ['the 30th of February', Buffer.from('客户\n2024年2月30日 10:00\n你好'), 'a.txt', WECHAT_TIME_INVALID],
    ['the hour 24', Buffer.from('客户\n2024年3月1日 24:00\n你好'), 'a.txt', WECHAT_TIME_INVALID],
    ['the minute 60', Buffer.from('客户\n2024年3月1日 10:60\n你好'), 'a.txt', WECHAT_TIME_INVALID],
    ['over 10,000 messages', Buffer.from('客户\n2024年3月1日 10:00\n嗯\n'.repeat(10_001)), 'a.txt', WECHAT_TEXT_TOO_LONG],
    ['a text over 2 MiB', Buffer.alloc(2 * 1024 * 1024 + 1, 0x61), 'a.txt', WECHAT_TEXT_TOO_LONG],
  ];
  for (const [what, bytes, name, message] of refused) {
    test(`refuses ${what}`, () => {
      assert.throws(() => parseWechatFile(bytes, name), refusal(message));
    });
  }
});

describe('archives', () => {
  test('crc32 is the ZIP checksum', () => {
    // A published check value for this input, compared as an unsigned number. The overridden CRC
    // further down also relies on crc32 being right.
    assert.equal(crc32(Buffer.from('abc')), 891568578);
    assert.equal(crc32(Buffer.alloc(0)), 0);
  });

  // Covers what an ordinary export may mix: a folder entry, which appears in neither result list,
  // a stored image, an upper-case extension, a member with a data descriptor and an archive
  // comment.
  test('a folder, text members and an image: text joined in archive order, the image ignored', () => {
    const image = Buffer.alloc(100 * 1024, 7);
    const second = '王总\n2024年3月6日 11:00\n合同明天寄出';
    const archive = zipArchive(
      [
        { name: 'chat/', data: '', method: 0 },
        { name: 'chat/聊天记录.txt', data: CHAT },
        { name: 'chat/photo.jpg', data: image, method: 0 },
        { name: 'chat/补充.MD', data: second, dataDescriptor: true },
      ],
      { comment: '微信导出' },
    );
    const result = parseWechatFile(archive, 'export.ZIP');
    assert.equal(result.text, `${CHAT}\n${second}`);
    assert.deepEqual(result.innerFiles, ['chat/聊天记录.txt', 'chat/补充.MD']);
    assert.deepEqual(result.ignored, ['chat/photo.jpg']);
    assert.deepEqual(result.participants, ['张经理', '李销售', '王总']);
    assert.deepEqual(result.dates, ['2024-03-05', '2024-03-06']);
    const last = result.records[2];
    // One newline joins the members, even though CHAT already ends in one. The third message
    // therefore starts one past CHAT.length, and the joining newline belongs to no message.
    assert.equal(last.start, CHAT.length + 1);
    assert.equal(result.records[1].end, CHAT.length, 'a message ends where its member ends');
    assert.equal(result.text.slice(last.start, last.end), last.raw);
  });

  // The well-formed member that most rows below spread and then spoil in a single field.
  const good: ZipEntry = { name: 'chat.txt', data: CHAT };
  // Archives come from functions, so each is built inside its own test. Where sizes matter the
  // numbers are tight: two 1 MiB images make exactly 2 MiB, and only the added chat text takes the
  // total over. The link entry keeps its Unix mode in the upper 16 bits; the shift yields a
  // negative number, and >>> 0 turns it back into the unsigned value a header field holds. The
  // altered CRC needs the same step after its XOR.
  const archiveRefusals: Array<[string, () => Buffer, string]> = [
    ['a truncated archive', () => zipArchive([good]).subarray(0, -5), ZIP_INCOMPLETE],
    ['a comment that does not end at the end of the file', () => zipArchive([good], { comment: 'abc', trailing: Buffer.from('xyz') }), ZIP_INCOMPLETE],
    ['a comment length past the end', () => zipArchive([good], { comment: 'abc', commentLength: 10 }), ZIP_INCOMPLETE],
    ['65 entries', () => zipArchive(Array.from({ length: 65 }, (_, i) => ({ name: `m${i}.txt`, data: 'x' }))), ZIP_LAYOUT_UNSUPPORTED],
    ['a second disk', () => zipArchive([good], { diskNumber: 1 }), ZIP_LAYOUT_UNSUPPORTED],
    ['entry counts that differ', () => zipArchive([good], { entriesOnDisk: 2 }), ZIP_LAYOUT_UNSUPPORTED],
    ['a directory not adjacent to the end record', () => zipArchive([good], { gapBeforeEnd: Buffer.alloc(4) }), ZIP_LAYOUT_UNSUPPORTED],
    ['more entries declared than the directory holds', () => zipArchive([good], { entriesOnDisk: 2, totalEntries: 2 }), ZIP_DIRECTORY_INVALID],
    ['an encrypted member', () => zipArchive([{ ...good, flags: 0x0801 }]), ZIP_ENCRYPTED_OR_LARGE],
    ['a ZIP64 size', () => zipArchive([{ ...good, size: 0xffffffff }]), ZIP_ENCRYPTED_OR_LARGE],
    ['a local header offset inside the directory', () => zipArchive([{ ...good, localOffset: 0x7fff }]), ZIP_ENCRYPTED_OR_LARGE],
    ['a name with a ".." segment', () => zipArchive([{ ...good, name: 'a/../chat.txt' }]), ZIP_NAME_INVALID],
    ['an absolute name', () => zipArchive([{ ...good, name: '/chat.txt' }]), ZIP_NAME_INVALID],
    ['a name with a backslash', () => zipArchive([{ ...good, name: 'a\\chat.txt' }]), ZIP_NAME_INVALID],
    ['a name with a colon', () => zipArchive([{ ...good, name: 'c:chat.txt' }]), ZIP_NAME_INVALID],
    ['a name with a control character', () => zipArchive([{ ...good, name: 'chat\u0001.txt' }]), ZIP_NAME_INVALID],
    ['an empty name', () => zipArchive([{ ...good, name: '' }]), ZIP_NAME_INVALID],
    ['a name of 241 characters', () => zipArchive([{ ...good, name: `${'a'.repeat(237)}.txt` }]), ZIP_NAME_INVALID],
    ['a duplicate name', () => zipArchive([good, good]), ZIP_NAME_INVALID],
    ['a link entry', () => zipArchive([{ ...good, externalAttributes: (0o120777 << 16) >>> 0 }]), ZIP_NAME_INVALID],
    ['a name that is not UTF-8', () => zipArchive([{ ...good, centralName: Buffer.from([0xb5, 0xc3, 0x2e, 0x74, 0x78, 0x74]) }]), ZIP_NAME_NOT_UTF8],
    ['an image of 3 MiB', () => zipArchive([good, { name: 'big.jpg', data: Buffer.alloc(3 * 1024 * 1024), method: 8 }]), ZIP_CONTENT_TOO_LARGE],
    [
      'ignored members that bring the total over 2 MiB',
      () => zipArchive([good, { name: 'a.jpg', data: Buffer.alloc(1024 * 1024), method: 8 }, { name: 'b.jpg', data: Buffer.alloc(1024 * 1024), method: 8 }]),
      ZIP_CONTENT_TOO_LARGE,
    ],
    ['local flags that differ', () => zipArchive([{ ...good, localFlags: 0 }]), ZIP_LOCAL_HEADER_MISMATCH],
    ['a local method that differs', () => zipArchive([{ ...good, localMethod: 0 }]), ZIP_LOCAL_HEADER_MISMATCH],
    ['a local name that differs from the central one', () => zipArchive([{ ...good, localName: 'other.txt' }]), ZIP_CONTENT_UNSUPPORTED],
    ['data running into the directory', () => zipArchive([{ ...good, compressedSize: 100_000 }]), ZIP_CONTENT_UNSUPPORTED],
    ['another compression method', () => zipArchive([{ ...good, method: 12, payload: Buffer.from('xx') }]), ZIP_CONTENT_UNSUPPORTED],
    ['a member that inflates past its declared size', () => zipArchive([{ ...good, size: 10 }]), ZIP_INFLATE_FAILED],
    ['damaged deflate data', () => zipArchive([{ ...good, payload: Buffer.from([0xff, 0xff, 0xff, 0xff]) }]), ZIP_INFLATE_FAILED],
    ['a wrong CRC', () => zipArchive([{ ...good, crc: (crc32(Buffer.from(CHAT)) ^ 1) >>> 0 }]), ZIP_CHECK_FAILED],
    ['a stored member shorter than declared', () => zipArchive([{ ...good, method: 0, size: Buffer.byteLength(CHAT) + 1 }]), ZIP_CHECK_FAILED],
    ['a deflated member shorter than declared', () => zipArchive([{ ...good, size: Buffer.byteLength(CHAT) + 1 }]), ZIP_CHECK_FAILED],
    ['a directory walk that stops before the end record', () => zipArchive([good, { name: 'b.txt', data: 'b' }], { entriesOnDisk: 1, totalEntries: 1 }), ZIP_DIRECTORY_RANGE_INVALID],
    ['no text member', () => zipArchive([{ name: 'a.jpg', data: 'x' }]), ZIP_NO_TEXT],
    ['a member that is not UTF-8', () => zipArchive([{ name: 'a.txt', data: Buffer.from([0xc4, 0xe3]) }]), WECHAT_NOT_UTF8],
  ];
  for (const [what, build, message] of archiveRefusals) {
    test(`refuses ${what}`, () => {
      assert.throws(() => parseWechatFile(build(), 'export.zip'), refusal(message));
    });
  }

  test('archives made by real zip tools: GBK names are blamed on the name, macOS resource members are skipped', () => {
    const fixtures = path.join(import.meta.dirname, '..', 'fixtures', 'encodings');
    const chat = readFileSync(path.join(fixtures, 'wechat-chat.txt'), 'utf8');
    // Info-ZIP on names in GBK, as Chinese Windows zip tools write them.
    assert.throws(() => parseWechatFile(readFileSync(path.join(fixtures, 'wechat-gbk-names.zip')), 'export.zip'), refusal(ZIP_NAME_NOT_UTF8));
    // Python's zipfile writing what macOS's Archive Utility does.
    const result = parseWechatFile(readFileSync(path.join(fixtures, 'wechat-macos.zip')), 'export.zip');
    // The archive's text must equal the separately kept chat file, so the two fixtures have to
    // change together.
    assert.equal(result.text, chat);
    assert.deepEqual(result.innerFiles, ['微信聊天记录.txt']);
    // This member's name also ends in .txt, so the extension alone would take it for chat text. It
    // has to be listed as ignored and leave the joined text untouched.
    assert.deepEqual(result.ignored, ['__MACOSX/._微信聊天记录.txt']);
    assert.deepEqual(result.participants, ['王经理', '李工']);
  });

  test('an inflation bomb stops at the declared size', () => {
    const bomb = deflateRawSync(Buffer.alloc(50 * 1024 * 1024));
    // The declared 1024 bytes fit the total size limit, so the header checks let the member
    // through and only inflating it reveals the 50 MiB. The name is not a text type, which shows
    // that members other than text are inflated too. The CRC of 0 does not decide the result, as
    // the expected message is the inflation one.
    const archive = zipArchive([good, { name: 'bomb.bin', payload: bomb, size: 1024, crc: 0 }]);
    assert.throws(() => parseWechatFile(archive, 'a.zip'), refusal(ZIP_INFLATE_FAILED));
  });
});

test('the import rules are one titled paragraph that the assistant texts end with', () => {
  assert.ok(WEIXIN_IMPORT_RULES.startsWith('个人微信文件规则'));
  assert.ok(!WEIXIN_IMPORT_RULES.includes('\n'));
  // The quotes and backticks are part of the searched text. Renaming a tool, action or field in
  // the rules without changing this list fails here, with the missing name as the message.
  for (const name of ['morvane_weixin_file', '"inspect"', '"read"', '"archive"', 'classification=customer-communication', '`classificationQuote`', '`title`', 'purpose=material', '`needsPurposeConfirmation`', '`needsCustomerConfirmation`', '`question`']) {
    assert.ok(WEIXIN_IMPORT_RULES.includes(name), name);
  }
  assert.ok(knowledgeInstructions.endsWith(WEIXIN_IMPORT_RULES));
});
