/*
 * Checks how trouble in a page is turned into log entries that say what kind of thing went wrong
 * without repeating customer text, hosts or paths. The first tests cover the pure functions that
 * reduce an error text, an address or a response to a few fixed fields. The later ones install the
 * diagnostics on a test window, emit window events or call the partition's request hooks, and
 * compare the recorded stages and fields. Entries carry a navigation number, and a new navigation
 * resets both the memory of repeats and the caps.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import type { ConsoleMessage, ResponseDetails } from '../../src/platform/shell/desktop-shell.ts';
import { TestShell, type TestWindow } from '../../src/platform/shell/test-shell.ts';
import { classifyError, describeResource, describeResponse, installRendererDiagnostics } from '../../src/desktop/renderer-diagnostics.ts';
import type { StartupFields } from '../../src/host/startup-log.ts';

/**
 * Mirrors the expected hash: the first 16 hex digits of the SHA-256 of the path alone. An
 * unfamiliar file can then be recognised across entries without its path being written down.
 */
function hashOf(pathname: string): string {
  return createHash('sha256').update(pathname).digest('hex').slice(0, 16);
}

describe('error classification', () => {
  test('the first matching category, its code and slot; the text itself is never kept', () => {
    // Order decides when a text fits several categories: the first row also names a TypeError, yet
    // it is a slot error that keeps TypeError as its code. A slot is kept only if it looks like an
    // identifier, so the capitalised and the customer names become empty. An error name must stand
    // alone to become the code, which is why MyTypeErrorHandler gives the category but no code.
    // The network code ends before `.Inspector`, and a text fitting nothing falls back to
    // renderer-error.
    const cases: [string, ReturnType<typeof classifyError>][] = [
      ["Error: slot entry crashed in 'root': TypeError: x is undefined", { category: 'slot-entry-error', code: 'TypeError', slot: 'root' }],
      ["slot entry crashed in 'layout.side-bar.main'", { category: 'slot-entry-error', code: '', slot: 'layout.side-bar.main' }],
      ["slot entry crashed in 'Layout.Main'", { category: 'slot-entry-error', code: '', slot: '' }],
      ["slot entry crashed in 'customer 张三'", { category: 'slot-entry-error', code: '', slot: '' }],
      ['the slot factory threw', { category: 'slot-factory-error', code: '', slot: '' }],
      ['Minified React error #418; visit https://react.dev', { category: 'react-error', code: '418', slot: '' }],
      ["Refused to load the script 'https://cdn.example/x.js' because it violates the following Content Security Policy directive", { category: 'content-security-policy', code: '', slot: '' }],
      ['VIOLATES the img-src DIRECTIVE', { category: 'content-security-policy', code: '', slot: '' }],
      ['Failed to load module script: Expected a JavaScript module but the server responded with a MIME type of "text/html"', { category: 'module-load-error', code: '', slot: '' }],
      ['Failed to fetch dynamically imported module: http://127.0.0.1:1/a.js', { category: 'module-load-error', code: '', slot: '' }],
      ['GET http://127.0.0.1:5/x net::ERR_CONNECTION_REFUSED', { category: 'network-error', code: 'ERR_CONNECTION_REFUSED', slot: '' }],
      ['net::ERR_BLOCKED_BY_CLIENT.Inspector', { category: 'network-error', code: 'ERR_BLOCKED_BY_CLIENT', slot: '' }],
      ['Uncaught ReferenceError: 客户名单 is not defined', { category: 'javascript-error', code: 'ReferenceError', slot: '' }],
      ['MyTypeErrorHandler failed', { category: 'javascript-error', code: '', slot: '' }],
      ['报价单 13800000000 没有保存', { category: 'renderer-error', code: '', slot: '' }],
    ];
    // The whole object is compared, so an additional field holding part of the text would fail.
    for (const [text, expected] of cases) assert.deepEqual(classifyError(text), expected, text);
  });
});

describe('resource descriptions', () => {
  test('kind, known names and hashes; never a host, query or path', () => {
    // A familiar bundle name is reported as it is, but only from a loopback host or a file; on a
    // remote host the same name is withheld. Other scripts and stylesheets get a kind and a hash,
    // with the query dropped before hashing. A local address that is neither, such as the sessions
    // call, yields its source kind alone. A bare file name is not an address and counts as
    // unknown.
    const cases: [string, ReturnType<typeof describeResource>][] = [
      ['data:text/javascript,alert(1)', { sourceKind: 'inline' }],
      ['blob:http://127.0.0.1:4000/3d9c', { sourceKind: 'blob' }],
      ['http://127.0.0.1:4000/assets/index-5SrrfWpU.js?token=secret', { sourceKind: 'local', resource: 'index-5SrrfWpU.js' }],
      ['http://localhost:4000/assets/vendor-BNsW4eBh.css', { sourceKind: 'local', resource: 'vendor-BNsW4eBh.css' }],
      ['https://[::1]:4000/index.mjs', { sourceKind: 'local', resource: 'index.mjs' }],
      ['file:///Applications/Dealdeck.app/Contents/Resources/dealdeck-bridge.js', { sourceKind: 'file', resource: 'dealdeck-bridge.js' }],
      [
        'http://127.0.0.1:4000/assets/chunk-a1.mjs?token=secret',
        { sourceKind: 'local', resourceKind: 'javascript', resourceHash: hashOf('/assets/chunk-a1.mjs') },
      ],
      ['file:///home/zhang/theme.css', { sourceKind: 'file', resourceKind: 'stylesheet', resourceHash: hashOf('/home/zhang/theme.css') }],
      ['http://127.0.0.1:4000/api/sessions?token=secret', { sourceKind: 'local' }],
      ['https://cdn.example.com/assets/index-5SrrfWpU.js', { sourceKind: 'remote' }],
      ['https://cdn.example.com/lib/chunk.js', { sourceKind: 'remote' }],
      ['mvmedia://asset/x.png', { sourceKind: 'remote' }],
      ['', { sourceKind: 'unknown' }],
      ['dealdeck-bridge.js', { sourceKind: 'unknown' }],
    ];
    for (const [address, expected] of cases) assert.deepEqual(describeResource(address), expected, address);
  });

  test('responses: status, status line, kept content types and header presence', () => {
    // The address has a token in its query; the expected results below contain nothing of it but
    // the source kind.
    const base: Pick<ResponseDetails, 'url' | 'statusCode' | 'statusLine' | 'responseHeaders'> = {
      url: 'http://127.0.0.1:4000/?token=abc',
      statusCode: 200,
      statusLine: undefined,
      responseHeaders: {},
    };
    // The content type is lower-cased and loses its charset parameter, and a lower-case protocol
    // name in the status line is still understood.
    assert.deepEqual(describeResponse({ ...base, statusLine: 'http/1.1 200 OK', responseHeaders: { 'Content-Type': ['Text/HTML; charset=utf-8'] } }), {
      statusCode: 200,
      statusLineCode: 200,
      contentType: 'text/html',
      locationHeader: false,
      cookieHeader: false,
      sourceKind: 'local',
    });
    // A fractional status code is reported as 0, while the code from the status line is read
    // independently. Header names match in any letter case. For the location and cookie headers
    // just their presence is noted, and a content type outside the kept ones becomes `other`.
    assert.deepEqual(
      describeResponse({
        ...base,
        statusCode: 302.5,
        statusLine: 'HTTP/2 302',
        responseHeaders: { LOCATION: ['/index.html?token=abc'], 'set-cookie': ['dsh-auth-x=secret'], 'content-type': ['image/png'] },
      }),
      { statusCode: 0, statusLineCode: 302, contentType: 'other', locationHeader: true, cookieHeader: true, sourceKind: 'local' },
    );
    // For a status line that cannot be read the field is left out entirely, not set to 0. The four
    // lines fail by a zero code, a missing protocol, a foreign protocol and a fourth digit.
    for (const statusLine of ['HTTP/1.1 000 Zero', '200 OK', 'ICY 200 OK', 'HTTP/1.1 2000']) {
      assert.equal('statusLineCode' in describeResponse({ ...base, statusLine }), false, statusLine);
    }
    // When the header has several values, the first one decides.
    assert.equal(describeResponse({ ...base, responseHeaders: { 'content-type': ['application/json', 'text/html'] } }).contentType, 'application/json');
  });
});

describe('reporting per navigation', () => {
  async function diagnosed(): Promise<{ window: TestWindow; lines: [string, StartupFields][]; heard: string[] }> {
    const shell = new TestShell();
    const window = await shell.createWindow({ width: 1, height: 1, partition: shell.partition('mvai-u1', { persistent: true }) });
    const lines: [string, StartupFields][] = [];
    const heard: string[] = [];
    installRendererDiagnostics(window, {
      // Although async, this function has no await before the push, so the entry is in the array
      // as soon as the event has been emitted. The tests rely on that and check without waiting.
      record: async (stage, fields = {}) => {
        lines.push([stage, fields]);
      },
      listener: (line) => heard.push(line),
    });
    return { window, lines, heard };
  }

  // The line number is part of what makes two reports equal, so tests vary it to produce distinct
  // reports from the same text and source.
  function consoleMessage(message: string, lineNumber = 3, level: ConsoleMessage['level'] = 3): ConsoleMessage {
    return { level, message, sourceId: 'http://127.0.0.1:4000/assets/index-5SrrfWpU.js', lineNumber };
  }

  test('equal reports are written once; each priority has its cap; a new navigation starts afresh', async () => {
    const { window, lines, heard } = await diagnosed();
    // This event makes the following entries navigation 1; a window that has not seen it reports
    // 0, as the later tests show.
    window.events.emit('did-start-navigation', { url: 'http://127.0.0.1:4000/', isMainFrame: true });
    // Two different texts, same classification, source and line: one report.
    window.events.emit('console-message', consoleMessage('Uncaught TypeError: 张三 is undefined'));
    window.events.emit('console-message', consoleMessage('Uncaught TypeError: 李四 is undefined'));
    // Levels 0 and 1 are not recorded. They use another line number than the error, so their
    // absence cannot be put down to the check for repeats.
    window.events.emit('console-message', { ...consoleMessage('debug', 1, 0) });
    window.events.emit('console-message', { ...consoleMessage('info', 1, 1) });
    assert.deepEqual(lines, [
      [
        'console',
        { navigation: 1, level: 3, category: 'javascript-error', code: 'TypeError', slot: '', sourceKind: 'local', resource: 'index-5SrrfWpU.js', lineNumber: 3 },
      ],
    ]);
    // The listener gets the same entry as one JSON text, with the stage merged in beside the
    // fields.
    assert.deepEqual(JSON.parse(heard[0]!), { stage: 'console', ...lines[0]![1] });

    for (let line = 4; line < 50; line += 1) window.events.emit('console-message', consoleMessage('TypeError', line));
    assert.equal(lines.filter(([stage]) => stage === 'console').length, 40);
    // Another priority still has room; warnings stop at 20.
    for (let line = 1; line < 30; line += 1) window.events.emit('console-message', consoleMessage('warned', line, 2));
    assert.equal(lines.filter(([, fields]) => fields.level === 2).length, 20);
    // Errors of other stages share the error cap.
    window.events.emit('did-fail-load', { errorCode: -102, errorName: 'ERR_CONNECTION_REFUSED', url: 'http://127.0.0.1:4000/', isMainFrame: true });
    assert.equal(lines.filter(([stage]) => stage === 'did-fail-load').length, 0);

    // A fresh navigation clears both limits: the report written at the start of the test is
    // accepted again, now under number 2, and a failed load finds room.
    window.events.emit('did-start-navigation', { url: 'http://127.0.0.1:4000/', isMainFrame: true });
    window.events.emit('console-message', consoleMessage('Uncaught TypeError: 张三 is undefined'));
    // A failed sub-frame is reported too, marked by mainFrame false. Its numeric error code is
    // kept, while its path and query are not.
    window.events.emit('did-fail-load', { errorCode: -102, errorName: 'ERR_CONNECTION_REFUSED', url: 'http://127.0.0.1:4000/sub?token=t', isMainFrame: false });
    assert.deepEqual(lines.slice(-2), [
      [
        'console',
        { navigation: 2, level: 3, category: 'javascript-error', code: 'TypeError', slot: '', sourceKind: 'local', resource: 'index-5SrrfWpU.js', lineNumber: 3 },
      ],
      ['did-fail-load', { navigation: 2, code: -102, mainFrame: false, sourceKind: 'local' }],
    ]);
    // Repeats and reports over the cap are withheld from the listener as well, since the two
    // counts agree.
    assert.equal(heard.length, lines.length);
  });

  test('request stages of the window: failures, main-frame responses and a redirect carrying a token', async () => {
    const { window, lines } = await diagnosed();
    // Request hooks belong to the partition, which several windows can share, so a request says
    // which window it came from. The diagnostics use that to leave out the ones that are not
    // theirs.
    const hooks = window.partition.hooks;
    const request = { id: 1, method: 'GET', window } as const;
    hooks.errorOccurred!({ ...request, url: 'https://evil.example/x.js?id=1', resourceType: 'script', error: 'net::ERR_BLOCKED_BY_CLIENT' });
    // The cast passes a resource type outside the declared list; it is recorded as `other` and its
    // name is not copied.
    hooks.errorOccurred!({ ...request, url: 'http://127.0.0.1:4000/a', resourceType: 'prefetch' as never, error: 'net::ERR_FAILED' });
    // Requests of other windows in the partition are theirs.
    hooks.errorOccurred!({ ...request, window: undefined, url: 'http://127.0.0.1:4000/b', resourceType: 'image', error: 'net::ERR_FAILED' });
    const response = { ...request, resourceType: 'mainFrame' as const, statusLine: undefined };
    // The redirect target is reduced to three yes-or-no answers: same origin as the source, path
    // of the index page, and a token in the query. Here all three are true, and neither the path
    // nor the token's value is recorded.
    hooks.beforeRedirect!({
      ...response,
      url: 'http://127.0.0.1:4000/login',
      statusCode: 302,
      responseHeaders: { Location: ['/index.html?token=0123456789abcdef'] },
      redirectURL: 'http://127.0.0.1:4000/index.html?token=0123456789abcdef',
    });
    // Neither address can be parsed. The entry is still written, with an unknown source and the
    // three answers false, so a malformed redirect does not throw inside the hook.
    hooks.beforeRedirect!({ ...response, url: 'not an address', statusCode: 302, responseHeaders: {}, redirectURL: '::' });
    // One page load gives two entries: main-frame-headers when the response starts and
    // main-frame-response when it completes. The completed xhr that follows adds none, because it
    // is not a main-frame request.
    hooks.responseStarted!({ ...response, url: 'http://127.0.0.1:4000/', statusCode: 200, responseHeaders: { 'content-type': ['text/html'] } });
    hooks.completed!({ ...response, url: 'http://127.0.0.1:4000/', statusCode: 200, responseHeaders: { 'content-type': ['text/html'] } });
    hooks.completed!({ ...response, resourceType: 'xhr', url: 'http://127.0.0.1:4000/api', statusCode: 200, responseHeaders: {} });
    // Eight hook calls leave six entries; the image request without a window and the xhr are the
    // two left out. The navigation number is 0 throughout, since no navigation was announced.
    assert.deepEqual(lines, [
      ['resource-load-failed', { navigation: 0, category: 'network-error', code: 'ERR_BLOCKED_BY_CLIENT', slot: '', sourceKind: 'remote', resourceType: 'script' }],
      ['resource-load-failed', { navigation: 0, category: 'network-error', code: 'ERR_FAILED', slot: '', sourceKind: 'local', resourceType: 'other' }],
      [
        'main-frame-redirect',
        {
          navigation: 0,
          statusCode: 302,
          contentType: 'other',
          locationHeader: true,
          cookieHeader: false,
          sourceKind: 'local',
          sameOrigin: true,
          targetIsIndex: true,
          targetHasToken: true,
        },
      ],
      [
        'main-frame-redirect',
        {
          navigation: 0,
          statusCode: 302,
          contentType: 'other',
          locationHeader: false,
          cookieHeader: false,
          sourceKind: 'unknown',
          sameOrigin: false,
          targetIsIndex: false,
          targetHasToken: false,
        },
      ],
      ['main-frame-headers', { navigation: 0, statusCode: 200, contentType: 'text/html', locationHeader: false, cookieHeader: false, sourceKind: 'local' }],
      ['main-frame-response', { navigation: 0, statusCode: 200, contentType: 'text/html', locationHeader: false, cookieHeader: false, sourceKind: 'local' }],
    ]);
    // Searching the serialised entries covers field names and values alike, wherever a fragment of
    // an address might have ended up.
    const written = JSON.stringify(lines);
    for (const secret of ['0123456789abcdef', 'evil.example', 'token=', '/login', 'id=1']) assert.equal(written.includes(secret), false, secret);
  });

  test('a failing bridge script is classified from its name and message; its file is named, not its path', async () => {
    const { window, lines } = await diagnosed();
    // The message alone names no error type, so the code TypeError has to come from the separate
    // name field. The source kind is `file` even for this bare name, which describeResource on its
    // own would call unknown.
    window.events.emit('preload-error', { scriptPath: 'dealdeck-bridge.js', name: 'TypeError', message: 'cannot read 客户' });
    // A plain `Error` with this message matches no specific category and gets the fallback. The
    // script's name is not a familiar one, so its kind and a hash of the full path stand in for
    // it.
    window.events.emit('preload-error', { scriptPath: '/Users/zhang/Dealdeck.app/Contents/Resources/preload.js', name: 'Error', message: 'boom' });
    assert.deepEqual(lines, [
      ['preload-error', { navigation: 0, category: 'javascript-error', code: 'TypeError', slot: '', sourceKind: 'file', resource: 'dealdeck-bridge.js' }],
      [
        'preload-error',
        {
          navigation: 0,
          category: 'renderer-error',
          code: '',
          slot: '',
          sourceKind: 'file',
          resourceKind: 'javascript',
          resourceHash: hashOf('/Users/zhang/Dealdeck.app/Contents/Resources/preload.js'),
        },
      ],
    ]);
  });
});
