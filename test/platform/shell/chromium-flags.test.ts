/*
 * Checks that the environment for a browser is built from the interface language and the installed
 * locales, with C.UTF-8 as the fallback, and that the locales of the running system can be read,
 * both sides going through localeKey so that spellings such as C.utf8 and C.UTF-8 meet.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { installedLocales, languageEnvironment, localeKey } from '../../../src/platform/shell/chromium-flags.ts';

test('the browsers run in the interface locale when the system has it, else in C.UTF-8, the language named either way', () => {
  const cases = [
    { name: 'generated', installed: ['C', 'C.utf8', 'zh_CN.utf8'], language: 'zh-CN', locale: 'zh_CN.UTF-8', languages: 'zh_CN:zh' },
    { name: 'not generated', installed: ['C', 'C.utf8', 'POSIX'], language: 'zh-CN', locale: 'C.UTF-8', languages: 'zh_CN:zh' },
    { name: 'nothing known', installed: [], language: 'zh-CN', locale: 'C.UTF-8', languages: 'zh_CN:zh' },
    { name: 'a bare language', installed: ['en.utf8'], language: 'en', locale: 'en.UTF-8', languages: 'en' },
  ];
  for (const { name, installed, language, locale, languages } of cases) {
    // The base environment names a different locale, so the exact comparison shows LANG and LC_ALL
    // replaced and PATH passed through.
    const env = languageEnvironment(language, new Set(installed.map(localeKey)), { PATH: '/usr/bin', LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' });
    assert.deepEqual(env, { PATH: '/usr/bin', LANGUAGE: languages, LANG: locale, LC_ALL: locale }, name);
  }
});

test('the system\'s locales are read as `locale -a` lists them', async () => {
  const locales = await installedLocales();
  assert.ok(locales.has(localeKey('C.UTF-8')), [...locales].join(' '));
});
