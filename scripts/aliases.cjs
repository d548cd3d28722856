// Files the app imports that their packages do not export, for Metro and Jest
// (tsconfig.json's `paths` names the same files for TypeScript).
const path = require('node:path');

/** htmlparser2's streaming parser alone, without the DOM builder its index also loads. */
const HTMLPARSER2_PARSER = path.join(path.dirname(require.resolve('htmlparser2')), 'Parser.js');

module.exports = { HTMLPARSER2_PARSER };
