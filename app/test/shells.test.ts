// @vitest-environment jsdom
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NativePermissions } from '../src/platform/permissions/native';
import { BrowserPermissions } from '../src/platform/permissions/web';

/**
 * What a store reviewer reads in the committed shells: the permissions Android declares, its
 * backup rules, the iOS usage texts and the privacy manifest the Xcode project ships.
 */
const APP = resolve(import.meta.dirname, '..');
const ANDROID_MAIN = join(APP, 'android/app/src/main');
const IOS_APP = join(APP, 'ios/App/App');
/**
 * Attributes are looked up by namespace URI, so the prefix a file binds to it does not matter.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';

/** The XML file at `path`, failing on anything not well-formed. */
function xml(path: string): Document {
  // DOMParser does not throw on malformed XML; it returns a document holding a parsererror
  // element, which has to be looked for.
  const document = new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'application/xml');
  const error = document.querySelector('parsererror');
  if (error) throw new Error(`${path} is not well-formed: ${error.textContent}`);
  return document;
}

type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/**
 * Turns one plist element into a plain value, recursing through dicts and arrays so that the tests
 * can compare with toEqual.
 */
function plistValue(node: Element): PlistValue {
  const children = [...node.children];
  switch (node.tagName) {
    case 'dict': {
      const dict: Record<string, PlistValue> = {};
      // A dict's children alternate between key and value, hence the step of two: a key element A
      // followed by a true element gives { A: true }.
      for (let i = 0; i < children.length; i += 2)
        dict[children[i]!.textContent!] = plistValue(children[i + 1]!);
      return dict;
    }
    case 'array':
      return children.map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
      return Number(node.textContent);
    // Strings end here, and so does every tag not named above: its text is returned unconverted.
    default:
      return node.textContent ?? '';
  }
}

/**
 * The root plist element wraps a single value, which has to be a dict for the cast to hold.
 */
function plist(path: string): Record<string, PlistValue> {
  return plistValue(xml(path).documentElement.firstElementChild!) as Record<string, PlistValue>;
}

/**
 * The shell files from here on are read as the module loads, so a missing or malformed one fails
 * the whole suite before any case runs.
 */
const manifest = xml(join(ANDROID_MAIN, 'AndroidManifest.xml'));
/**
 * Only direct children of the manifest element count, in document order; the expected lists below
 * depend on that order.
 */
const permissionElements = [...manifest.documentElement.children].filter(
  (element) => element.tagName === 'uses-permission',
);
/**
 * A permission marked tools:node="remove" is an instruction to the manifest merger to drop it,
 * even when a library adds it. It is therefore the opposite of a declaration and is kept out of
 * `declared`.
 */
const removed = (element: Element) => element.getAttributeNS(TOOLS_NS, 'node') === 'remove';
const nameOf = (element: Element) => element.getAttributeNS(ANDROID_NS, 'name');
const declared = permissionElements.filter((element) => !removed(element)).map(nameOf);
const application = manifest.querySelector('application')!;
const androidRules = (attribute: string) => {
  const reference = application.getAttributeNS(ANDROID_NS, attribute)!;
  return xml(join(ANDROID_MAIN, 'res', `${reference.replace(/^@/, '')}.xml`));
};
/**
 * Goes from the manifest's FileProvider to the meta-data naming its paths file, then lists each
 * shared folder as a pair of tag and path. Any folder added there changes the list and fails the
 * case.
 */
const providerPaths = () => {
  const provider = [...application.querySelectorAll('provider')].find(
    (element) => nameOf(element) === 'androidx.core.content.FileProvider',
  )!;
  const meta = [...provider.querySelectorAll('meta-data')].find(
    (element) => nameOf(element) === 'android.support.FILE_PROVIDER_PATHS',
  )!;
  const reference = meta.getAttributeNS(ANDROID_NS, 'resource')!;
  const paths = xml(join(ANDROID_MAIN, 'res', `${reference.replace(/^@/, '')}.xml`));
  return [...paths.documentElement.children].map((element) => [
    element.tagName,
    element.getAttribute('path'),
  ]);
};
/**
 * Gives each rule as "domain/path", or the domain alone when the path is absent or empty: domain
 * "file" with path "photos" becomes "file/photos", and a bare "database" stays "database". The
 * child selector keeps the cloud-backup and device-transfer rules apart, and it also matches when
 * the section is the root element, as full-backup-content is.
 */
const rules = (document: Document, section: string, kind: 'include' | 'exclude') =>
  [...document.querySelectorAll(`${section} > ${kind}`)].map((rule) =>
    [rule.getAttribute('domain'), rule.getAttribute('path')].filter(Boolean).join('/'),
  );

const info = plist(join(IOS_APP, 'Info.plist'));
const privacy = plist(join(IOS_APP, 'PrivacyInfo.xcprivacy'));
/**
 * Reduces each entry to a pair of API category and reasons, so an extra reason or category fails
 * the comparison.
 */
const accessed = (privacy.NSPrivacyAccessedAPITypes as Record<string, PlistValue>[]).map(
  (entry) => [entry.NSPrivacyAccessedAPIType, entry.NSPrivacyAccessedAPITypeReasons],
);
const collected = privacy.NSPrivacyCollectedDataTypes as Record<string, PlistValue>[];
/**
 * The Xcode project is not XML, so it is searched as text. The resources check first cuts it at
 * the start of the resources build phase, so that a files list of an earlier section cannot match.
 */
const project = readFileSync(join(IOS_APP, '..', 'App.xcodeproj/project.pbxproj'), 'utf8');

/**
 * Compared in order with the permissions marked for removal, so the manifest has to list them in
 * this sequence.
 */
const PHOTO_AND_STORAGE = [
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
/**
 * With every one of these excluded and nothing included, the backup rules leave no domain to be
 * copied. The order is that of the exclude rules in the XML files.
 */
const ALL_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

describe('the shells as a store reviewer reads them', () => {
  // Each row holds a title, a function that reads the value and the value expected. Reading is
  // deferred to the test itself, so an error in one reader fails its own row and not the others.
  it.each<[string, () => unknown, unknown]>([
    [
      'Android declares only the network and the camera',
      () => declared,
      [
        'android.permission.INTERNET',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.CAMERA',
      ],
    ],
    [
      'each declared permission says why in the comment before it',
      () =>
        permissionElements
          .filter((element) => !removed(element))
          .map((element) => {
            // Indentation between two elements is a text node of its own, so the element's
            // previous sibling is usually blank text and not the comment.
            let before = element.previousSibling;
            // Steps back over blank text only. A comment, another element or text with content
            // ends the walk, so a comment that belongs to an earlier permission is not counted for
            // this one.
            while (before?.nodeType === before?.TEXT_NODE && !before?.textContent?.trim())
              before = before!.previousSibling;
            // The node type constants are read from the node itself; the result is true only when
            // the walk ended at a comment.
            return before?.nodeType === before?.COMMENT_NODE;
          }),
      [true, true, true],
    ],
    [
      'no photo or storage permission, and none merged in from a library',
      () => permissionElements.filter(removed).map(nameOf),
      PHOTO_AND_STORAGE,
    ],
    [
      'no backup on Android 11 and earlier',
      () => application.getAttributeNS(ANDROID_NS, 'allowBackup'),
      'false',
    ],
    [
      'nothing in the cloud backup on Android 12 and later',
      () => [
        rules(androidRules('dataExtractionRules'), 'cloud-backup', 'include'),
        rules(androidRules('dataExtractionRules'), 'cloud-backup', 'exclude'),
      ],
      [[], ALL_DOMAINS],
    ],
    [
      'a transfer to a new phone takes the history, not the preferences',
      () => rules(androidRules('dataExtractionRules'), 'device-transfer', 'include'),
      ['database', 'file/photos', 'file/pending'],
    ],
    [
      'the full-backup rules keep everything out should backup be turned on',
      () => [
        rules(androidRules('fullBackupContent'), 'full-backup-content', 'include'),
        rules(androidRules('fullBackupContent'), 'full-backup-content', 'exclude'),
      ],
      [[], ALL_DOMAINS],
    ],
    [
      // The camera plugin writes its photo files to the app's external-files and cache folders.
      "the FileProvider shares only the app's own folders the camera writes to",
      providerPaths,
      [
        ['external-files-path', '.'],
        ['cache-path', '.'],
      ],
    ],
    [
      'iOS explains the camera and the album in Chinese, and asks to save nothing',
      () => [
        /\p{Script=Han}/u.test(String(info.NSCameraUsageDescription)),
        /\p{Script=Han}/u.test(String(info.NSPhotoLibraryUsageDescription)),
        'NSPhotoLibraryAddUsageDescription' in info,
      ],
      [true, true, false],
    ],
    ['iOS runs on 64-bit devices', () => info.UIRequiredDeviceCapabilities, ['arm64']],
    [
      'the privacy manifest declares no tracking',
      () => [privacy.NSPrivacyTracking, privacy.NSPrivacyTrackingDomains],
      [false, []],
    ],
    [
      'the privacy manifest gives a reason for each required-reason API the plugins use',
      () => accessed,
      [
        ['NSPrivacyAccessedAPICategoryUserDefaults', ['CA92.1']],
        ['NSPrivacyAccessedAPICategoryFileTimestamp', ['C617.1']],
      ],
    ],
    [
      'the privacy manifest names the data collected, none for tracking',
      () =>
        collected.map((entry) => [
          entry.NSPrivacyCollectedDataType,
          entry.NSPrivacyCollectedDataTypeLinked,
          entry.NSPrivacyCollectedDataTypeTracking,
        ]),
      [
        ['NSPrivacyCollectedDataTypeUserID', true, false],
        ['NSPrivacyCollectedDataTypeProductInteraction', true, false],
        ['NSPrivacyCollectedDataTypePhotosorVideos', false, false],
      ],
    ],
    [
      'the privacy manifest is a file of the app group and in its resources',
      () => [
        /\/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.test(
          project,
        ),
        /files = \([^)]*\/\* PrivacyInfo\.xcprivacy in Resources \*\/[^)]*\);/.test(
          project.slice(project.indexOf('Begin PBXResourcesBuildPhase')),
        ),
        existsSync(join(IOS_APP, 'PrivacyInfo.xcprivacy')),
      ],
      [true, true, true],
    ],
    [
      'the album opens its picker with no library permission, on the phone and in a browser',
      () => [
        new NativePermissions().albumNeedsStorage,
        new BrowserPermissions(undefined, undefined).albumNeedsStorage,
      ],
      [false, false],
    ],
  ])('%s', (_case, read, expected) => {
    // toEqual compares lists by length and order too, so an additional permission, folder or data
    // type fails just as a missing one does.
    expect(read()).toEqual(expected);
  });
});
