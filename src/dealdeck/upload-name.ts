/**
 * The one rule for the name of a file coming in, on every road (desktop import, the cloud's
 * upload, chat attachments, WeChat exports): at most 200 characters, not empty, "." or "..",
 * without a slash, a backslash or a control character. Such a name would otherwise be stored and
 * shown as it stands; each road refuses it with its own sentence.
 */

export const UPLOAD_NAME_LIMIT = 200;

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

export function validUploadName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name.length <= UPLOAD_NAME_LIMIT &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !CONTROL_CHARACTER.test(name)
  );
}
