/*
 * Runs the app's start-up against a test device with real files and a local gateway, then inspects
 * the messages shown, the requests received and the files left on disk. Most tests set the
 * gateway's reply, call `start`, and compare the result with the answer that was served. Starting
 * again on the same device shows what survives a restart, which is how damage, refused attempts
 * and interrupted writes are checked for recovery. The device, the server, the installed platform
 * and the settings are shared state, so a test that replaces the platform has to put it back.
 */
import * as fs from 'node:fs';

import { installPlatform } from '../src/platform/current';
import { openSqlCipherNode } from '../src/platform/node';
import type { FileSystem } from '../src/platform/types';
import { AppInitializer } from '../src/providers/app_initializer';
import { loadGatewayCredentials, readProtectedValue } from '../src/providers/config';
import { DBProvider } from '../src/providers/db_provider';
import { overrideSettings, settings } from '../src/settings';
import { bootstrapAnswer, type BootstrapAnswer } from './support/bootstrap';
import { json, unusedAddress, type TestServer } from './support/http_server';
import { RecordingPageContext } from './support/page_context';
import { freshDeviceAndServer } from './support/device_and_server';
import type { TestDevice } from './support/platform';

const SUCCESS = { text: '- App bootstrapper successful.', color: 0xff00ff00 };
const REFUSED = { text: '- App bootstrapper failed', color: 0xfff1a804 };
const FAILED = { text: '- App init. failed.', color: 0xffff0000 };

const BOOTSTRAP = '/gateways/appBootstrap/index.php';

let device: TestDevice;
let server: TestServer;
// The hook hands over a new pair, and the helpers below read these two variables at call time, so
// they work on the current test's device and server.
freshDeviceAndServer((fresh) => ({ device, server } = fresh));

/** One start of the app: a fresh process state, then the bootstrap. */
async function start(): Promise<RecordingPageContext> {
  // The restart clears what the process remembers but keeps the device's files. An intercepting
  // platform or overridden settings put in place before this call stay in force, which the tests
  // of writes and of a dead gateway rely on.
  await device.restart();
  const context = new RecordingPageContext();
  await AppInitializer.initialize(context);
  return context;
}

/**
 * Sets the gateway's reply and returns the same answer, so that a test can compare the stored
 * values with what was sent. A later call replaces the reply for the requests that follow.
 */
function answerWith(overrides: BootstrapAnswer = {}): BootstrapAnswer {
  const answer = bootstrapAnswer(overrides);
  server.on(BOOTSTRAP, json(answer));
  return answer;
}

/**
 * A missing directory counts as empty, so "no configuration" holds whether or not the start
 * created `config`. Sorting makes the comparison independent of the order in which the file system
 * lists names.
 */
function configFiles(): string[] {
  const dir = device.file('config');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

function readConfigText(name: string): string {
  return fs.readFileSync(device.file('config', name), 'utf8');
}

function appSage(): Record<string, unknown> {
  return JSON.parse(readConfigText('appSage.json')) as Record<string, unknown>;
}

/** The tables of data/db.db, opened independently with the stored password. */
function tablesOfDatabase(): string[] {
  const password = readProtectedValue(appSage(), 'PStr');
  const db = openSqlCipherNode(device.file('data', 'db.db'), password);
  try {
    // SQLite keeps internal tables under names beginning with "sqlite_", and these are not part of
    // the app's schema.
    const rows = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[];
    return rows.map((row) => row.name);
  } finally {
    // Closes the handle even when the query throws, as it does with a wrong password, so that no
    // open file outlives the check.
    db.close();
  }
}

/**
 * A complete configuration: the three files (beside any temporary file a
 * killed write left), loadable credentials that match `answer`.
 */
async function expectCompleteConfiguration(answer: BootstrapAnswer): Promise<void> {
  // Drops names such as `appSage.json.damaged-17`, which a recovery leaves on purpose. A leftover
  // `appSage.json.new` is not dropped and fails the comparison, since a complete configuration has
  // already moved it in.
  expect(configFiles().filter((name) => !/\.tmp$|\.damaged-\d+$/.test(name))).toEqual([
    'appSage.json',
    'contacts.json',
    'deviceID.txt',
  ]);
  // Goes through the app's own reader, so the stored values must also decrypt and agree with the
  // gateway's answer, not merely exist.
  expect(await loadGatewayCredentials()).toEqual({
    kind: 'ok',
    credentials: { appID: answer.appID, deviceID: answer.deviceID, sysKey: answer.sysKey },
  });
}

describe('first run against a gateway that answers', () => {
  it('writes the three files in their formats, creates the database and reports success', async () => {
    const answer = answerWith();
    const context = await start();

    expect(context.messages).toEqual([SUCCESS]);
    expect(configFiles()).toEqual(['appSage.json', 'contacts.json', 'deviceID.txt']);

    const sageText = readConfigText('appSage.json');
    // Matching the raw text fixes the order of the keys and rules out blanks, which parsing would
    // hide. The `PStr` part, 22 Base64 characters and "==", stands for exactly 16 bytes.
    expect(sageText).toMatch(
      /^\{"HxStr":"[0-9a-f]{32}","IvStr":"[A-Za-z0-9]{32}","PStr":"[A-Za-z0-9+/]{22}==","IStr":"[A-Za-z0-9+/=]+","SecStr":"[A-Za-z0-9+/=]+","DStr":"[A-Za-z0-9+/=]+"\}$/,
    );
    // The second copy of the device identifier, sealed like the credentials.
    expect(readProtectedValue(JSON.parse(sageText), 'DStr')).toBe(answer.deviceID);
    expect(readConfigText('contacts.json')).toBe(
      '{"whatsapp":"256772000111","mail":"care@zendrova.example.ug","call":"+256312000222",' +
        '"articles":"https://zendrova.example.ug/articles","shop":"https://zendrova.example.ug/shop"}',
    );
    expect(readConfigText('deviceID.txt')).toBe(answer.deviceID);

    expect(fs.existsSync(device.file('data', 'db.db'))).toBe(true);
    expect(tablesOfDatabase().sort()).toEqual(['payment_attempts', 'transactions']);
  });

  it('keeps secrets that decrypt to a 12-character password and the issued appID and sysKey', async () => {
    // Letters outside ASCII and the characters "/", "+", "=" and a blank would expose a step that
    // mangles UTF-8 or treats the values as Base64 or URL text.
    answerWith({ appID: 'app-Ünïcødé-1', sysKey: 'sys/+=key 2' });
    await start();
    const config = appSage();
    expect(readProtectedValue(config, 'PStr')).toMatch(/^[A-Za-z0-9]{12}$/);
    expect(readProtectedValue(config, 'IStr')).toBe('app-Ünïcødé-1');
    expect(readProtectedValue(config, 'SecStr')).toBe('sys/+=key 2');
  });

  it('sends exactly {"bootstrapper": token} with the zero-width spaces intact', async () => {
    const token = settings().bootstrapToken;
    expect(token).toHaveLength(50);
    // Six parts mean five zero-width spaces, which count towards the 50 characters. They are
    // invisible in an editor, so this notices when one is lost from the settings.
    expect(token.split('\u200B')).toHaveLength(6);
    answerWith();
    await start();

    const [request] = server.requestsTo(BOOTSTRAP);
    expect(server.requests).toHaveLength(1);
    expect(request?.method).toBe('POST');
    expect(request?.body.toString('utf8')).toBe(`{"bootstrapper":"${token}"}`);
    // U+200B is the three bytes e2 80 8b in UTF-8. Looking at the bytes shows that the characters
    // travel as themselves and not as a JSON escape.
    expect([...(request?.body ?? [])].join(',')).toContain([0xe2, 0x80, 0x8b].join(','));
  });

  it('loads the new password so that the store works at once', async () => {
    answerWith();
    await start();
    // `DBProvider.init` is not called here: the bootstrap itself has to hand the new password to
    // the store, or the insert below would fail until the next start.
    expect(DBProvider._password).toBe(readProtectedValue(appSage(), 'PStr'));
    await DBProvider.insertData({ transactionID: 'TX-after-bootstrap', amount: 5000 });
    expect(await DBProvider.getAllData('dt DESC')).toEqual([
      expect.objectContaining({ transactionID: 'TX-after-bootstrap', amount: 5000 }),
    ]);
  });

  it.each<{ name: string; overrides: BootstrapAnswer }>([
    { name: 'absent', overrides: { whatsapp: undefined } },
    { name: 'null', overrides: { whatsapp: null } },
  ])('writes "whatsapp": null when the answer has it $name', async ({ overrides }) => {
    // A key set to undefined is left out when the answer is turned into JSON, so the two rows send
    // different bodies and must still give the same file.
    answerWith(overrides);
    const context = await start();
    expect(context.messages).toEqual([SUCCESS]);
    expect(JSON.parse(readConfigText('contacts.json'))).toEqual({
      whatsapp: null,
      mail: 'care@zendrova.example.ug',
      call: '+256312000222',
      articles: 'https://zendrova.example.ug/articles',
      shop: 'https://zendrova.example.ug/shop',
    });
  });

  it('copies contact values unchanged, whatever their JSON type, and ignores other keys', async () => {
    answerWith({ mail: 42, call: { primary: '+256' }, shop: ['a', 'b'], extra: 'ignored' });
    await start();
    expect(readConfigText('contacts.json')).toBe(
      '{"whatsapp":"256772000111","mail":42,"call":{"primary":"+256"},' +
        '"articles":"https://zendrova.example.ug/articles","shop":["a","b"]}',
    );
  });
});

describe('a device already bootstrapped', () => {
  it('sends nothing, shows nothing and creates missing directories again', async () => {
    const answer = answerWith();
    await start();
    const sageBefore = readConfigText('appSage.json');
    // These two directories are put back in silence, while losing `data` below brings a notice,
    // because the store went with it.
    for (const dir of ['posts', 'ads']) {
      fs.rmSync(device.file(dir), { recursive: true, force: true });
    }
    expect((await start()).messages).toEqual([]);
    // data/ held the store: its loss is told.
    fs.rmSync(device.file('data'), { recursive: true, force: true });

    const context = await start();

    expect(context.messages).toEqual([
      { text: '- Local data was damaged and has been reset.', color: 0xfff1a804 },
    ]);
    // Still the single request of the first start: neither lost directories nor a lost store makes
    // the device register again.
    expect(server.requests).toHaveLength(1);
    for (const dir of ['data', 'posts', 'ads', 'config']) {
      expect(fs.statSync(device.file(dir)).isDirectory()).toBe(true);
    }
    // The file is unchanged to the byte, so the recreated store goes on using the password already
    // held.
    expect(readConfigText('appSage.json')).toBe(sageBefore);
    await expectCompleteConfiguration(answer);
  });

  it('stops at a sound configuration, with or without contacts.json', async () => {
    answerWith();
    await start();
    // Only the contact values are lost with this file. The credentials stay loadable, so the start
    // neither asks the gateway nor shows a message.
    fs.rmSync(device.file('config', 'contacts.json'));
    const context = await start();
    expect(context.messages).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });
});

describe('a damaged configuration', () => {
  const RESET = { text: '- Local data was damaged and has been reset.', color: 0xfff1a804 };
  // Read while the tests are being collected, before `beforeAll` sets it to 0, so this holds the
  // original value. The field is static and shared, hence the restoring afterwards.
  const noticeMs = AppInitializer.noticeMs;
  beforeAll(() => {
    AppInitializer.noticeMs = 0;
  });
  afterAll(() => {
    AppInitializer.noticeMs = noticeMs;
  });

  const setAside = (name: string) =>
    configFiles().filter((file) => new RegExp(`^${name}\\.damaged-\\d+$`).test(file));

  /**
   * A registered device with one stored record, whose appSage.json is from
   * before it kept the device identifier, and whose deviceID.txt is then lost.
   */
  async function registeredThenDeviceIDLost() {
    answerWith();
    await start();
    // Has to be read before the files are altered; the tests later compare the recovered password
    // with this one.
    const oldPassword = readProtectedValue(appSage(), 'PStr');
    await DBProvider.insertData({ transactionID: 'TX-kept', amount: 1000 });
    // Taking out `DStr` removes the sealed copy of the identifier, and deleting `deviceID.txt`
    // removes the other. The password in `PStr` stays readable, which is what makes the records
    // recoverable.
    const { DStr: _kept, ...older } = appSage();
    fs.writeFileSync(device.file('config', 'appSage.json'), JSON.stringify(older));
    fs.rmSync(device.file('config', 'deviceID.txt'));
    return { oldPassword, before: readConfigText('appSage.json') };
  }

  /** After a restart, the store still reads the record stored before the damage. */
  async function expectRecordKept() {
    // Without the restart the store could go on with the password in memory. After it, the record
    // is readable only if the password on disk still opens the old database.
    await device.restart();
    await DBProvider.init();
    expect((await DBProvider.getAllData('dt DESC')).map((row) => row.transactionID)).toEqual([
      'TX-kept',
    ]);
  }

  it('without either copy of the device identifier: bootstraps again, keeping the password and the records', async () => {
    const { oldPassword, before } = await registeredThenDeviceIDLost();

    // An identifier chosen for this second answer, so the check below shows that the newly issued
    // one was stored.
    const answer = answerWith({ deviceID: 'dev-0008-kla' });
    const context = await start();

    expect(context.messages).toEqual([RESET, SUCCESS]);
    await expectCompleteConfiguration(answer);
    expect(readProtectedValue(appSage(), 'PStr')).toBe(oldPassword);
    // The file set aside must be the damaged one as it stood, so nothing it held is lost by the
    // recovery.
    expect(fs.readFileSync(device.file('config', setAside('appSage.json')[0]!), 'utf8')).toBe(
      before,
    );
    await expectRecordKept();
    // Healed: the next start finds nothing to do.
    expect((await start()).messages).toEqual([]);
  });

  it.each([
    { outcome: 'refused', reply: { status: 503, body: '' }, message: REFUSED },
    { outcome: 'unreadable', reply: { status: 200, body: 'not json' }, message: FAILED },
  ])(
    'a retry that is $outcome leaves the damaged files and their password to the next start',
    async ({ reply, message }) => {
      const { oldPassword, before } = await registeredThenDeviceIDLost();

      server.on(BOOTSTRAP, reply);
      // Only the failure is told. The reset notice waits for the start that really replaces the
      // files.
      expect((await start()).messages).toEqual([message]);
      // The damaged file must stay in place until a good answer has arrived. Moving it earlier
      // would hide the only copy of the password from the next start, and the record would become
      // unreadable.
      expect(readConfigText('appSage.json')).toBe(before);
      expect(setAside('appSage.json')).toEqual([]);

      answerWith();
      expect((await start()).messages).toEqual([RESET, SUCCESS]);
      expect(readProtectedValue(appSage(), 'PStr')).toBe(oldPassword);
      await expectRecordKept();
    },
  );

  it('whose password is lost: a new one, the old db.db set aside, one notice', async () => {
    answerWith();
    await start();
    await DBProvider.insertData({ transactionID: 'TX-lost', amount: 1000 });
    // JSON cut off after the first key, so no password can be read from it. With the identifier
    // file emptied as well, nothing of the old configuration is usable.
    fs.writeFileSync(device.file('config', 'appSage.json'), '{"HxStr":');
    fs.writeFileSync(device.file('config', 'deviceID.txt'), '');

    const answer = answerWith();
    const context = await start();

    expect(context.messages).toEqual([RESET, SUCCESS]);
    await expectCompleteConfiguration(answer);
    expect(setAside('appSage.json')).toHaveLength(1);
    expect(setAside('deviceID.txt')).toHaveLength(1);
    // The old database cannot be opened with the new password, so it is moved aside and an empty
    // store takes its place.
    expect(
      fs.readdirSync(device.file('data')).filter((f) => f.startsWith('db.db.damaged-')),
    ).toHaveLength(1);
    await device.restart();
    await DBProvider.init();
    expect(await DBProvider.getAllData('dt DESC')).toEqual([]);
    expect(await DBProvider.insertData({ transactionID: 'TX-new' })).toBe(true);
  });
});

describe('an attempt that does not succeed writes nothing and is tried again next start', () => {
  it('reports a refusal for a status other than 200 without reading the body', async () => {
    server.on(BOOTSTRAP, { status: 500, body: 'not json at all' });
    const context = await start();
    // The body would not parse, yet the result is a refusal and not a failure, so the status is
    // judged first. The same body with status 200 would give the other message.
    expect(context.messages).toEqual([REFUSED]);
    expect(configFiles()).toEqual([]);

    const answer = answerWith();
    const next = await start();
    expect(next.messages).toEqual([SUCCESS]);
    // One request for each start: a refused attempt is not repeated within the same start.
    expect(server.requestsTo(BOOTSTRAP)).toHaveLength(2);
    await expectCompleteConfiguration(answer);
  });

  it.each([201, 204, 403])('counts status %i as a refusal', async (status) => {
    // The body is a complete, valid answer, so the status alone decides. Even the other success
    // codes are refused.
    server.on(BOOTSTRAP, json(bootstrapAnswer(), status));
    const context = await start();
    expect(context.messages).toEqual([REFUSED]);
    expect(configFiles()).toEqual([]);
  });

  it.each<{ name: string; overrides: BootstrapAnswer }>([
    { name: '"appID" missing', overrides: { appID: undefined } },
    { name: '"appID" null', overrides: { appID: null } },
    { name: '"appID" a number', overrides: { appID: 1234 } },
    { name: '"sysKey" missing', overrides: { sysKey: undefined } },
    { name: '"sysKey" a list', overrides: { sysKey: ['s'] } },
    { name: '"deviceID" missing', overrides: { deviceID: undefined } },
    { name: '"deviceID" null', overrides: { deviceID: null } },
    { name: '"deviceID" a number', overrides: { deviceID: 7 } },
  ])('fails with $name and leaves no configuration', async ({ overrides }) => {
    // A wrong type is not converted: 1234 fails instead of becoming "1234". One bad field spoils
    // the whole answer, although the other fields are good.
    answerWith(overrides);
    const context = await start();
    expect(context.messages).toEqual([FAILED]);
    expect(configFiles()).toEqual([]);
    // A database created at this point would be encrypted with a password that no file holds.
    expect(fs.existsSync(device.file('data', 'db.db'))).toBe(false);

    const answer = answerWith();
    expect((await start()).messages).toEqual([SUCCESS]);
    await expectCompleteConfiguration(answer);
  });

  // In the malformed body, 0xc3 opens a two-byte character and 0x28 cannot continue it. The last
  // row sends a valid answer whose content type lacks the slash, so there the header alone causes
  // the failure.
  it.each<{ name: string; headers?: Record<string, string>; body: string | Buffer }>([
    { name: 'a JSON list', body: JSON.stringify([bootstrapAnswer()]) },
    { name: 'JSON null', body: 'null' },
    { name: 'a JSON text', body: '"appID"' },
    { name: 'not JSON', body: '<html>maintenance</html>' },
    {
      name: 'malformed UTF-8 under application/json',
      headers: { 'content-type': 'application/json' },
      body: Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
    },
    {
      name: 'an unparsable content-type',
      headers: { 'content-type': 'json' },
      body: JSON.stringify(bootstrapAnswer()),
    },
  ])('fails when the body is $name', async ({ headers, body }) => {
    server.on(BOOTSTRAP, {
      status: 200,
      headers: headers ?? { 'content-type': 'application/json' },
      body,
    });
    const context = await start();
    expect(context.messages).toEqual([FAILED]);
    expect(configFiles()).toEqual([]);
  });

  it('fails when no gateway answers, then succeeds at the next start against a live one', async () => {
    overrideSettings({ gatewayBaseUrl: await unusedAddress() });
    const context = await start();
    expect(context.messages).toEqual([FAILED]);
    expect(configFiles()).toEqual([]);

    // The override outlasts a restart, so the live address has to be set again before the second
    // start.
    overrideSettings({ gatewayBaseUrl: server.url });
    const answer = answerWith();
    expect((await start()).messages).toEqual([SUCCESS]);
    await expectCompleteConfiguration(answer);
  });

  it('fails when the connection is dropped without an answer', async () => {
    server.on(BOOTSTRAP, { drop: true });
    const context = await start();
    // A dropped connection brings no status to judge, so it is reported as a failure and not as a
    // refusal.
    expect(context.messages).toEqual([FAILED]);
    expect(configFiles()).toEqual([]);
  });
});

describe('file writes', () => {
  /** Installs a platform whose writes go through `wrap`; the device's own one is put back after. */
  function interceptWrites(
    wrap: (
      original: FileSystem['writeText'],
      path: string,
      text: string,
      call: number,
    ) => Promise<void>,
  ): string[] {
    const written: string[] = [];
    const files = device.platform.files;
    // Bound because the tests call it detached from its object.
    const original = files.writeText.bind(files);
    // Installs a copy and leaves `device.platform` untouched, so installing that object again is
    // enough to undo the interception.
    installPlatform({
      ...device.platform,
      files: {
        ...files,
        writeText: (path, text) => {
          // Recorded before `wrap` runs, so the first write is call 1 and a write that throws is
          // listed too.
          written.push(path);
          return wrap(original, path, text, written.length);
        },
      },
    });
    return written;
  }

  afterEach(() => installPlatform(device.platform));

  it('writes contacts.json, then the new appSage.json beside its place, then deviceID.txt, and moves appSage.json in last', async () => {
    answerWith();
    const written = interceptWrites((original, path, text) => original(path, text));
    expect((await start()).messages).toEqual([SUCCESS]);
    // The final move is a rename and does not appear among the writes. The list is exact, so any
    // further write in a first start fails here.
    expect(written).toEqual([
      device.file('config', 'contacts.json'),
      device.file('config', 'appSage.json.new'),
      device.file('config', 'deviceID.txt'),
    ]);
    expect(configFiles()).toEqual(['appSage.json', 'contacts.json', 'deviceID.txt']);
  });

  type CrashMode = 'instead of writing' | 'after the rename' | 'before the rename';
  interface CrashCase {
    write: 1 | 2 | 3;
    mode: CrashMode;
    /** "none": the next start registers again; "new appSage.json": it moves that one in. */
    leaves: 'new appSage.json' | 'none';
  }

  // Three writes with three modes give nine cases. Write 2 creates `appSage.json.new`, so the file
  // exists if write 2 completed or if the crash came at write 3. A crash at write 1, or at write 2
  // before its file was in place, leaves nothing to continue from.
  const crashCases: CrashCase[] = ([1, 2, 3] as const).flatMap((write) =>
    (['instead of writing', 'after the rename', 'before the rename'] as const).map((mode) => ({
      write,
      mode,
      leaves:
        write === 3 || (write === 2 && mode === 'after the rename') ? 'new appSage.json' : 'none',
    })),
  );

  it.each(crashCases)(
    'a crash at write $write ($mode) leaves $leaves, and the next start works',
    async ({ write, mode, leaves }) => {
      const answer = answerWith();
      interceptWrites(async (original, path, text, call) => {
        if (call !== write) {
          return original(path, text);
        }
        if (mode === 'after the rename') {
          // The file is written in full and the error follows, as when a process dies just after
          // the rename.
          await original(path, text);
        } else if (mode === 'before the rename') {
          // Half of the content in the temporary file that was never renamed.
          fs.writeFileSync(`${path}.crash.tmp`, text.slice(0, Math.floor(text.length / 2)));
        }
        // The error stands in for a kill. The process lives on, so the initializer catches it and
        // reports the failure checked below.
        throw new Error('Process killed');
      });

      const crashed = await start();
      expect(crashed.messages).toEqual([FAILED]);
      // Whatever the crash hit, the device is either fully configured or not at all.
      installPlatform(device.platform);
      // True in all nine cases, because `appSage.json` is moved in only after the three writes.
      // Its presence is what marks a finished configuration.
      expect(fs.existsSync(device.file('config', 'appSage.json'))).toBe(false);
      expect(await loadGatewayCredentials()).toEqual({ kind: 'notBootstrapped' });
      expect(fs.existsSync(device.file('config', 'appSage.json.new'))).toBe(
        leaves === 'new appSage.json',
      );

      const next = await start();
      expect(next.messages).toEqual(leaves === 'none' ? [SUCCESS] : []);
      // When the new file was left behind, the start completes without asking the gateway. If
      // `deviceID.txt` was never written, the identifier has to come from the sealed copy in that
      // file.
      expect(server.requestsTo(BOOTSTRAP)).toHaveLength(leaves === 'none' ? 2 : 1);
      await expectCompleteConfiguration(answer);
      await DBProvider.init();
      await DBProvider.insertData({ transactionID: 'TX-1', amount: 1000 });
      expect(await DBProvider.getAllData('dt DESC')).toHaveLength(1);
    },
  );
});

describe('failures before the bootstrap proper', () => {
  it('passes a directory creation that fails for a passing reason to the caller, setting nothing aside', async () => {
    const files = device.platform.files;
    installPlatform({
      ...device.platform,
      files: {
        ...files,
        makeDirectory: async () => {
          // The code marks a passing condition, in the form Node gives its own errors. Such a
          // failure must not be taken for damage, or sound data would be set aside.
          throw Object.assign(new Error('resource busy'), { code: 'EBUSY' });
        },
      },
    });
    try {
      const context = new RecordingPageContext();
      await expect(AppInitializer.initialize(context)).rejects.toThrow('resource busy');
      expect(context.messages).toEqual([]);
      expect(server.requests).toHaveLength(0);
    } finally {
      // The restoring hook of the file write tests does not cover this block, so the platform is
      // put back here even when an expectation fails.
      installPlatform(device.platform);
    }
  });
});
