// The Android and iOS projects (android/, ios/) as the devices read them: what the app is
// offered for, the permissions and usage texts it declares, its name and its icons.
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { XMLParser } from 'fast-xml-parser';
import config from '../../capacitor.config';

/**
 * Paths are relative to the working directory, so the tests must be run from the project's root.
 */
const read = (path: string) => readFileSync(path, 'utf8');
/**
 * A language is a folder holding a strings.json; loose files in src/i18n drop out, as no such path
 * exists beneath them.
 */
const LANGUAGES = readdirSync('src/i18n').filter((d) => existsSync(`src/i18n/${d}/strings.json`));

/** Width, height and colour type of a PNG file (colour type 2: RGB, no alpha). */
function pngHeader(path: string) {
  // A PNG opens with 8 signature bytes, then the IHDR chunk's length and type (4 bytes each), so
  // the width starts at byte 16, the height at 20 and the colour type sits at 25. The signature
  // itself is not checked.
  const b = readFileSync(path);
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), colourType: b[25] };
}

describe('Android project', () => {
  const RES = 'android/app/src/main/res';
  type Data = Record<string, string>;
  type Filter = { action: Data[]; category?: Data[]; data?: Data[] };
  // Attributes are kept under their own names, without the parser's usual prefix, so they are read
  // as a['android:name'].
  const manifest = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '',
    // A tag that occurs once would otherwise come back as a plain object, and the find, some and
    // map calls below would fail on it.
    isArray: (name) => ['activity', 'intent-filter', 'action', 'category', 'data', 'uses-permission', 'uses-feature'].includes(name),
  }).parse(read('android/app/src/main/AndroidManifest.xml')).manifest;
  const activity = manifest.application.activity.find((a: Data) => a['android:name'] === '.MainActivity');
  // Read while the suite is being collected: without a .MainActivity this line throws before any
  // test of the group runs.
  const filters: Filter[] = activity['intent-filter'];
  // The values of one attribute over all the data elements of a filter. Android combines those
  // elements, so type, scheme, host and path may each stand in an element of its own; elements
  // without the attribute are dropped.
  const all = (f: Filter, key: string) => (f.data ?? []).map((d) => d[key]).filter(Boolean);
  // The DEFAULT category counts as much as the action: Android offers an implicit intent only to
  // activities whose filter declares it.
  const accepts = (f: Filter, action: string) =>
    f.action.some((a) => a['android:name'] === 'android.intent.action.' + action) &&
    (f.category ?? []).some((c) => c['android:name'] === 'android.intent.category.DEFAULT');

  /**
   * Android's matching of a "pathPattern" (PatternMatcher's simple glob): "." is any character,
   * "x*" repeats x, and ".*" runs only up to the first occurrence of the character after it,
   * without going back. `pattern` is the attribute as written in the XML ("\\." for a dot).
   */
  function globMatches(path: string, pattern: string): boolean {
    // Each doubled backslash of the XML becomes a single one, so ".*\\.zip" is matched as
    // ".*\.zip".
    const p = pattern.replace(/\\\\/g, '\\');
    let ip = 0;
    let im = 0;
    // Past the end this gives an empty string, so looking ahead for a "*" after the last character
    // finds none.
    const at = (i: number) => (i < p.length ? p[i] : '');
    while (ip < p.length && im < path.length) {
      let c = p[ip++];
      const escaped = c === '\\';
      // An escaped character stands for itself; the flag is kept so that "\." is not taken for the
      // wildcard further down.
      if (escaped) c = p[ip++];
      if (at(ip) === '*') {
        ip++;
        if (!escaped && c === '.') {
          // A ".*" at the very end takes whatever is left of the path.
          if (ip >= p.length) return true;
          let next = p[ip++];
          if (next === '\\') next = p[ip++];
          // Stops at the first occurrence and never tries a later one. With ".*\.zip" the path
          // "/x/v1.2.zip" stops at the dot after "v1", then compares "z" with "2" and fails,
          // although the path does end in ".zip".
          while (im < path.length && path[im] !== next) im++;
          if (im === path.length) return false;
          // The character searched for is used up here, as the pattern index has already moved
          // past it.
          im++;
        } else {
          // Takes as many repeats as there are, possibly none, and gives none back to the rest of
          // the pattern.
          while (im < path.length && path[im] === c) im++;
        }
      } else {
        if ((escaped || c !== '.') && path[im] !== c) return false;
        im++;
      }
    }
    // The loop ends when either side runs out, but a match needs both used up: ".*\.zip" on
    // "/x/archive.zip.txt" finishes the pattern with ".txt" left over, so it is refused.
    return ip >= p.length && im >= path.length;
  }

  it('is offered ZIP archives opened from a file manager, a download or a mail attachment', () => {
    const f = filters.find((x) => accepts(x, 'VIEW') && all(x, 'android:mimeType').includes('application/zip'));
    expect(f).toBeDefined();
    expect(all(f!, 'android:mimeType')).toEqual(expect.arrayContaining(['application/zip', 'application/x-zip-compressed']));
    expect(all(f!, 'android:scheme')).toEqual(expect.arrayContaining(['content', 'file']));
  });

  it('is offered untyped files (application/octet-stream) only when their path ends in .zip', () => {
    const f = filters.find((x) => accepts(x, 'VIEW') && all(x, 'android:mimeType').includes('application/octet-stream'));
    expect(f).toBeDefined();
    // An exact list, because a filter's paths apply to all its types: a ZIP type listed here too
    // would be bound to the path patterns in this filter.
    expect(all(f!, 'android:mimeType')).toEqual(['application/octet-stream']);
    // Without a host Android ignores the path patterns, and the filter would take any file.
    expect(all(f!, 'android:host')).toEqual(['*']);
    const patterns = all(f!, 'android:pathPattern');
    // One matching pattern is enough. As ".*" stops at the first dot, names with more dots need
    // longer patterns: "/x/v1.2.3.zip" is matched by ".*\..*\..*\.zip", which uses up "/x/v1.",
    // "2." and "3." before "zip". Letters are compared with their case, so "zip" in a pattern does
    // not cover "DATA.ZIP".
    const offered = (path: string) => patterns.some((p) => globMatches(path, p));
    for (const path of ['/document/Field 12.zip', '/storage/emulated/0/Download/DATA.ZIP', '/x/plots.2024.zip', '/x/v1.2.3.zip', '/attachments/0.1/task.data.zip']) {
      expect(offered(path), path).toBe(true);
    }
    // In turn: a content path that shows no file name, another extension, "zip" without a dot, and
    // ".zip" that is not at the end.
    for (const path of ['/document/msf:1000001234', '/x/notes.txt', '/x/zip', '/x/archive.zip.txt']) {
      expect(offered(path), path).toBe(false);
    }
  });

  it('is offered ZIP archives shared to it', () => {
    const f = filters.find((x) => accepts(x, 'SEND'));
    expect(f).toBeDefined();
    // Sorted before comparing, so the order in the manifest is free, but a type more or less
    // fails.
    expect(all(f!, 'android:mimeType').sort()).toEqual(['application/octet-stream', 'application/x-zip-compressed', 'application/zip']);
    // A share carries the file as an extra: the activity hands it on as an opened file.
    expect(read('android/app/src/main/java/app/dosavue/MainActivity.java')).toMatch(/ACTION_SEND[\s\S]*EXTRA_STREAM[\s\S]*ACTION_VIEW/);
  });

  it('declares the permissions for positioning, keeping the screen on and Bluetooth LE receivers', () => {
    const perms = manifest['uses-permission'].map((p: Data) => p['android:name'].replace('android.permission.', ''));
    expect(perms).toEqual(
      expect.arrayContaining(['INTERNET', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'WAKE_LOCK', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']),
    );
    // Installable on devices without GPS or Bluetooth LE.
    const features = manifest['uses-feature'].map((f: Data) => [f['android:name'], f['android:required']]);
    // The values are compared as text, since the parser leaves attributes as strings. An entry
    // without android:required would count as required, so "false" has to be written out.
    expect(features).toEqual(expect.arrayContaining([['android.hardware.location.gps', 'false'], ['android.hardware.bluetooth_le', 'false']]));
  });

  it('registers the plugin that tells display names under the name the web layer asks for', () => {
    const plugin = read('android/app/src/main/java/app/dosavue/FileNamePlugin.java');
    // If the annotation is not found the name is undefined, and the next check then fails because
    // web.ts registers no plugin called 'undefined'.
    const name = /@CapacitorPlugin\(name = "(\w+)"\)/.exec(plugin)?.[1];
    expect(read('src/platform/web.ts')).toContain(`registerPlugin<{ displayName(o: { url: string }): Promise<{ name?: string }> }>('${name}')`);
    // The call's member and the answer's member, as the web layer names them.
    expect(plugin).toMatch(/public void displayName\(PluginCall call\)[\s\S]*call\.getString\("url"\)[\s\S]*ret\.put\("name", /);
    // A plugin class inside the app project is not picked up by itself: the activity has to
    // register it with the bridge.
    expect(read('android/app/src/main/java/app/dosavue/MainActivity.java')).toContain('registerPlugin(FileNamePlugin.class)');
  });

  it('is named and identified as the Capacitor configuration says', () => {
    const strings = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', isArray: (n) => n === 'string' }).parse(read(`${RES}/values/strings.xml`));
    // Each string element carries a name attribute, so the parser gives an object with its content
    // under '#text'.
    const value = (n: string) => strings.resources.string.find((s: Data) => s.name === n)['#text'];
    expect(manifest.application['android:label']).toBe('@string/app_name');
    expect([value('app_name'), value('title_activity_main')]).toEqual([config.appName, config.appName]);
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
  });

  it('has launcher icons at every density and launch screens in both orientations', () => {
    expect([manifest.application['android:icon'], manifest.application['android:roundIcon']]).toEqual(['@mipmap/ic_launcher', '@mipmap/ic_launcher_round']);
    // The factor is the density relative to mdpi: a 48-pixel launcher icon becomes 72 at hdpi (48
    // x 1.5), and the 108-pixel foreground becomes 432 at xxxhdpi (108 x 4).
    for (const [density, k] of [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]] as const) {
      for (const [file, side] of [['ic_launcher', 48], ['ic_launcher_round', 48], ['ic_launcher_foreground', 108]] as const) {
        const { width, height } = pngHeader(`${RES}/mipmap-${density}/${file}.png`);
        expect([width, height], `${density} ${file}`).toEqual([side * k, side * k]);
      }
      const land = pngHeader(`${RES}/drawable-land-${density}/splash.png`);
      const port = pngHeader(`${RES}/drawable-port-${density}/splash.png`);
      // Only the orientation of the launch screens is checked, not their sizes.
      expect(land.width > land.height && port.height > port.width, density).toBe(true);
    }
    expect(read(`${RES}/mipmap-anydpi-v26/ic_launcher.xml`)).toContain('@mipmap/ic_launcher_foreground');
  });
});

describe('iOS project', () => {
  const APP = 'ios/App/App';
  type PlistNode = Record<string, PlistNode[] | string | Record<string, string>>;
  /** A property list as plain values (dict, array, string, true, false). */
  function plistValue(node: PlistNode): unknown {
    // With preserveOrder a node is an object with its tag as key, and its attributes, if it has
    // any, under ':@'.
    const tag = Object.keys(node).find((k) => k !== ':@')!;
    const kids = node[tag] as PlistNode[];
    const text = () => kids.map((k) => k['#text'] ?? '').join('');
    if (tag === 'dict') {
      const out: Record<string, unknown> = {};
      // A dict lists its keys and values in turn, so children 0 and 1 make the first pair, 2 and 3
      // the next. This is why the document is parsed with its order preserved: grouped by tag, the
      // values could not be matched to their keys.
      for (let i = 0; i < kids.length; i += 2) out[String(((kids[i].key as PlistNode[])[0] ?? {})['#text'])] = plistValue(kids[i + 1]);
      return out;
    }
    if (tag === 'array') return kids.map(plistValue);
    // These become real booleans, so a toBe(false) further down fails for a missing key as well,
    // which reads as undefined.
    if (tag === 'true' || tag === 'false') return tag === 'true';
    // Any other tag comes back as its text, numbers included.
    return text();
  }
  // parseTagValue is off so that texts stay as written instead of being turned into numbers or
  // booleans.
  const doc = new XMLParser({ preserveOrder: true, parseTagValue: false, ignoreDeclaration: true }).parse(read(`${APP}/Info.plist`)) as PlistNode[];
  const plistNode = doc.find((n) => 'plist' in n)!;
  // The first child of the plist element is the root dict, which holds all the settings.
  const info = plistValue((plistNode.plist as PlistNode[])[0]) as Record<string, unknown>;
  type DocType = { LSItemContentTypes: string[]; CFBundleTypeRole: string };
  type UType = { UTTypeIdentifier: string; UTTypeConformsTo: string[]; UTTypeTagSpecification: Record<string, string[]> };

  it('is offered ZIP archives: a document type and the imported type it names', () => {
    const types = info.CFBundleDocumentTypes as DocType[];
    const zip = types.find((t) => t.LSItemContentTypes.includes('public.zip-archive'));
    expect(zip?.CFBundleTypeRole).toBe('Viewer');
    const imported = (info.UTImportedTypeDeclarations as UType[]).find((t) => t.UTTypeIdentifier === 'public.zip-archive');
    expect(imported?.UTTypeConformsTo).toEqual(expect.arrayContaining(['public.data', 'public.archive']));
    expect(imported?.UTTypeTagSpecification['public.filename-extension']).toEqual(['zip']);
    expect(imported?.UTTypeTagSpecification['public.mime-type']).toEqual(expect.arrayContaining(['application/zip', 'application/x-zip-compressed']));
  });

  it('gets a copy of an archive handed to it, which it can read without holding on to the original', () => {
    // Opening in place would hand over the other app's file; a copy lands in the app's own inbox.
    expect(info.LSSupportsOpeningDocumentsInPlace).toBe(false);
    // The store lives in the app's documents: they are not shown to file sharing.
    expect(info.UIFileSharingEnabled).toBe(false);
  });

  it('explains the location, Bluetooth and local-network prompts in every language of the app', () => {
    const KEYS = ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription', 'NSBluetoothAlwaysUsageDescription', 'NSLocalNetworkUsageDescription'];
    // A missing key counts as an empty text and fails with its name in the message.
    for (const key of KEYS) expect(String(info[key] ?? '').length, key).toBeGreaterThan(20);
    // The list is spelled out, so a language added under src/i18n fails here until it is entered;
    // the checks below then ask for its iOS texts.
    expect(LANGUAGES.sort()).toEqual(['de', 'en', 'es', 'fr', 'it', 'pl', 'pt']);
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const texts: Record<string, Record<string, string>> = {};
    for (const lang of LANGUAGES) {
      const strings = read(`${APP}/${lang}.lproj/InfoPlist.strings`);
      // Reads lines of the form "KEY" = "text"; and allows escaped quotes within the text. Lines
      // of another form are skipped, so a badly written entry shows up as a missing key in the
      // next check.
      texts[lang] = Object.fromEntries([...strings.matchAll(/^"(\w+)" = "((?:[^"\\]|\\.)*)";$/gm)].map((m) => [m[1], m[2]]));
      expect(Object.keys(texts[lang]).sort(), lang).toEqual([...KEYS].sort());
      // Part of the build: a file of the InfoPlist.strings group, and a known region.
      expect(project, lang).toContain(`path = ${lang}.lproj/InfoPlist.strings;`);
      // The [^)]* keeps the search inside the parentheses of the region list, so a language code
      // elsewhere in the project does not count.
      expect(project, lang).toMatch(new RegExp(`knownRegions = \\([^)]*\\b${lang},`));
    }
    expect(texts.en.NSLocationWhenInUseUsageDescription).toBe(info.NSLocationWhenInUseUsageDescription);
    for (const lang of LANGUAGES.filter((l) => l !== 'en')) {
      // A text identical to the English one is taken as not translated.
      for (const key of KEYS) expect(texts[lang][key], `${lang} ${key}`).not.toBe(texts.en[key]);
    }
    expect(project).toMatch(/InfoPlist\.strings in Resources \*\/ = \{isa = PBXBuildFile/);
    expect(info.CFBundleLocalizations).toEqual(expect.arrayContaining(LANGUAGES));
  });

  it('is named as the Capacitor configuration says and has an opaque 1024-pixel icon', () => {
    expect(info.CFBundleDisplayName).toBe(config.appName);
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`);
    const set = `${APP}/Assets.xcassets/AppIcon.appiconset`;
    const icon = JSON.parse(read(`${set}/Contents.json`)).images[0];
    expect(icon.size).toBe('1024x1024');
    // The file is the one the icon set names. Colour type 2 rules out an alpha channel, which the
    // App Store does not accept in this icon.
    expect(pngHeader(`${set}/${icon.filename}`)).toEqual({ width: 1024, height: 1024, colourType: 2 });
  });
});
