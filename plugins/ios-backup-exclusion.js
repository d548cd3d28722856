// Keeps the app's Documents folder out of iCloud and computer backups on iOS.
// The support folder inside it holds the encrypted database and, beside it,
// the key material that opens it: a backup restored elsewhere would open the
// whole history and carry the device's gateway identity onto another phone.
// iOS has no switch for this in Info.plist; the flag is a resource value set on
// the folder from native code, so this adds it to the generated AppDelegate.
// AsyncStorage marks its own folder (RCTAsyncStorageExcludeFromBackup, pinned below).
const { withAppDelegate, withInfoPlist } = require('expo/config-plugins');
const { mergeContents } = require('@expo/config-plugins/build/utils/generateCode');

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

module.exports = function withIosBackupExclusion(config) {
  config = withInfoPlist(config, (plist) => {
    plist.modResults.RCTAsyncStorageExcludeFromBackup = true;
    return plist;
  });
  return withAppDelegate(config, (delegate) => {
    if (delegate.modResults.language !== 'swift') {
      throw new Error('ios-backup-exclusion: expected a Swift AppDelegate.');
    }
    delegate.modResults.contents = addToAppDelegate(delegate.modResults.contents);
    return delegate;
  });
};
