// Keeps the app's data out of backups and device-to-device transfers. The
// support folder holds the encrypted database and, beside it, the key material
// that opens it: a backup restored elsewhere would open the whole history and
// carry the device's gateway identity onto another phone.
//
// Android: app.json's android.allowBackup=false covers cloud backup and, up to
// Android 11, device transfer and adb; from Android 12 only cloud backup, so
// data extraction rules exclude every domain from both.
//
// iOS has no switch for this in Info.plist; the flag is a resource value set on
// the folder from native code, so this adds it to the generated AppDelegate.
// AsyncStorage marks its own folder (RCTAsyncStorageExcludeFromBackup, pinned below).
const fs = require('node:fs');
const path = require('node:path');

const {
  AndroidConfig,
  withAndroidManifest,
  withAppDelegate,
  withDangerousMod,
  withInfoPlist,
} = require('expo/config-plugins');
const { mergeContents } = require('@expo/config-plugins/build/utils/generateCode');

const RULES = 'data_extraction_rules';
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
const excludeAll = DOMAINS.map((domain) => `    <exclude domain="${domain}" path="." />`).join(
  '\n',
);
const RULES_XML = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by plugins/backup-exclusion.js: nothing of the app leaves the device. -->
<data-extraction-rules>
  <cloud-backup>
${excludeAll}
  </cloud-backup>
  <device-transfer>
${excludeAll}
  </device-transfer>
</data-extraction-rules>
`;

function withAndroidDataExtractionRules(config) {
  config = withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${RULES}.xml`), RULES_XML);
      return mod;
    },
  ]);
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:dataExtractionRules'] = `@xml/${RULES}`;
    return mod;
  });
}

const TAG = 'zendrova-backup-exclusion';

// Set on every launch: Apple notes that some file operations clear the flag.
const CALL = '    excludeDocumentsFromBackup()';

const METHOD = `  // The app keeps nothing in Documents that a backup may carry.
  private func excludeDocumentsFromBackup() {
    guard var documents = FileManager.default.urls(for: .documentDirectory, in: .userDomainMask).first else {
      return
    }
    var values = URLResourceValues()
    values.isExcludedFromBackup = true
    do {
      try documents.setResourceValues(values)
    } catch {
      NSLog("Could not exclude Documents from backups: %@", error.localizedDescription)
    }
  }
`;

// Tagged blocks: a second prebuild replaces them instead of adding them twice.
function addToAppDelegate(source) {
  const withCall = mergeContents({
    src: source,
    newSrc: CALL,
    tag: `${TAG}-call`,
    // First thing at launch, before React Native starts and writes files.
    anchor: /let delegate = ReactNativeDelegate\(\)/,
    offset: 0,
    comment: '//',
  });
  return mergeContents({
    src: withCall.contents,
    newSrc: METHOD,
    tag: `${TAG}-method`,
    anchor: /^class AppDelegate: ExpoAppDelegate \{$/m,
    offset: 1,
    comment: '//',
  }).contents;
}

module.exports = function withBackupExclusion(config) {
  config = withAndroidDataExtractionRules(config);
  config = withInfoPlist(config, (plist) => {
    plist.modResults.RCTAsyncStorageExcludeFromBackup = true;
    return plist;
  });
  return withAppDelegate(config, (delegate) => {
    if (delegate.modResults.language !== 'swift') {
      throw new Error('backup-exclusion: expected a Swift AppDelegate.');
    }
    delegate.modResults.contents = addToAppDelegate(delegate.modResults.contents);
    return delegate;
  });
};
