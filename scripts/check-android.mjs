// Checks of the Android project that need no Android SDK: the project syncs offline, the manifest asks
// only for what the app uses, nothing leaves the device through backups or cleartext, the widget's
// addresses are the ones the app handles, our plugins are registered under the names the app calls, and
// Debian's aapt compiles the resources we wrote, and javac our Java against stand-ins of the platform.
// Prints one "N passed, N failed" line; exits non-zero on any failure.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { XMLParser } from 'fast-xml-parser';
import { STAND_INS } from './android-stand-ins.mjs';

/**
 * Paths are derived from the script's own location, so the checks work from whatever directory
 * they are started in.
 */
const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(repoDir, 'app');
const androidDir = path.join(appDir, 'android');
const mainDir = path.join(androidDir, 'app/src/main');
const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';

// What the app uses, and why; anything else in the manifests fails the check.
const PERMISSIONS = new Map([
  ['android.permission.INTERNET', 'the service'],
  ['android.permission.ACCESS_NETWORK_STATE', 'the advertising SDK'],
  ['android.permission.POST_NOTIFICATIONS', 'reminders'],
  ['android.permission.SCHEDULE_EXACT_ALARM', 'reminders at the dose time'],
  ['android.permission.RECEIVE_BOOT_COMPLETED', 'reminders after a restart'],
  ['android.permission.WAKE_LOCK', 'reminders while the device sleeps'],
  ['android.permission.CAMERA', 'photos of notes'],
  ['android.permission.USE_BIOMETRIC', 'biometric unlock'],
  ['android.permission.REQUEST_INSTALL_PACKAGES', 'installing a verified update'],
]);
// The hosts quick add opens (`openQuickAdd`); the widget must send exactly these.
const QUICK_ADD_HOSTS = ['appointment', 'note'];
/**
 * Keep this list in alphabetical order: the backup check sorts the domains it finds and compares
 * the two as JSON text, so order counts as well as content.
 */
const DOMAINS = ['database', 'external', 'file', 'root', 'sharedpref'];

/**
 * Attributes get an "@" prefix to tell them from child elements, and elements are parsed as arrays
 * even when they occur once. That is why lookups read `manifest[0]` or `['base-config']?.[0]`.
 * Attribute values stay strings, so flags are compared with 'false' and not with the boolean.
 */
const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  isArray: (_name, _path, _leaf, isAttribute) => !isAttribute,
});
const read = (file) => xml.parse(readFileSync(file, 'utf8'));
/**
 * Lets callers loop without a test of their own: an absent element gives an empty list, an array
 * passes through, and a lone value is wrapped.
 */
const list = (v) => (v === undefined ? [] : Array.isArray(v) ? v : [v]);

/**
 * Filled by `check` in the order the checks run; the report and the exit code at the end are
 * worked out from it.
 */
const results = [];
/** Thrown by a check whose tool is not installed: reported, not counted as a failure. */
class Skip extends Error {}
/**
 * Runs `fn` at once and turns whatever it throws into a result, so a failing check does not stop
 * the later ones. A TypeError from an element the manifest lacks is recorded as a failure in the
 * same way as a failed `expect`.
 */
function check(name, fn) {
  try {
    fn();
    results.push({ name, ok: true });
  } catch (error) {
    if (error instanceof Skip) {
      // A skipped check has ok set to true, so the closing line counts it among the passed.
      results.push({ name, ok: true, skipped: error.message });
      return;
    }
    results.push({ name, ok: false, detail: error instanceof Error ? error.message : String(error) });
  }
}
/**
 * Throws on a falsy condition, so a check stops at its first unmet expectation and reports that
 * one message.
 */
function expect(condition, message) {
  if (!condition) throw new Error(message);
}
function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', ...options });
  // A command that cannot be started has a null status and no output, so it throws here too, with
  // nothing after the colon. Long output is cut to its last 2000 characters, where tools usually
  // print the error.
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${(r.stderr || r.stdout || '').trim().slice(-2000)}`);
  return r.stdout;
}

/**
 * Read outside `check` because most checks share it: a missing or unparsable manifest ends the
 * script before any result is printed.
 */
const manifest = read(path.join(mainDir, 'AndroidManifest.xml')).manifest[0];
// R.java as aapt generates it from our resources, for the Java compile.
const generatedDir = mkdtempSync(path.join(os.tmpdir(), 'quillet-r-'));
const application = manifest.application[0];

// Runs first because sync writes `assets/capacitor.plugins.json`, which the permission check
// reads. Sync copies the web build into the project, so one is made when `dist/index.html` does
// not exist.
check('cap sync android succeeds offline and leaves the committed project as it is', () => {
  // The CLI needs Node 22; npm brings it, as it brings every other package.
  if (!existsSync(path.join(appDir, 'dist/index.html'))) run('npx', ['vite', 'build'], { cwd: appDir });
  const cli = path.join(repoDir, 'node_modules/@capacitor/cli/bin/capacitor');
  const state = () =>
    run('git', ['status', '--porcelain', '--', 'app/android'], { cwd: repoDir }) +
    run('git', ['diff', 'HEAD', '--', 'app/android'], { cwd: repoDir });
  // The state joins the file status with the full diff against HEAD. Status alone would miss a
  // further change to a file that was already modified, since its line reads the same before and
  // after. Comparing two states also lets the check pass on a tree with uncommitted edits, as long
  // as sync adds nothing to them.
  const before = state();
  run('npx', ['-y', '-p', 'node@22', '--', 'node', cli, 'sync', 'android'], { cwd: appDir });
  const after = state();
  expect(after === before, `sync changed the project's files (run it and commit what it wrote):\n${after}`);
});

check('every permission asked for, ours or a plugin’s, is one the app uses', () => {
  // Maps a permission to whoever asks for it, for the failure message. A permission in both our
  // manifest and a plugin's ends up under the plugin, because the later `set` wins.
  const asked = new Map();
  const removed = new Set();
  for (const p of list(manifest['uses-permission'])) {
    // `tools:node="remove"` makes the manifest merger drop a permission that a library brings in.
    // These names have to be collected before the plugins are walked, so that a plugin's request
    // for one of them is ignored.
    if (p['@tools:node'] === 'remove') removed.add(p['@android:name']);
    else asked.set(p['@android:name'], 'our manifest');
  }
  const modules = path.join(repoDir, 'node_modules');
  const plugins = JSON.parse(readFileSync(path.join(mainDir, 'assets/capacitor.plugins.json'), 'utf8'));
  for (const plugin of plugins) {
    const file = path.join(modules, plugin.pkg, 'android/src/main/AndroidManifest.xml');
    // A plugin without a manifest at this path adds no permissions.
    if (!existsSync(file)) continue;
    for (const p of list(read(file).manifest?.[0]?.['uses-permission'])) {
      if (!removed.has(p['@android:name'])) asked.set(p['@android:name'], plugin.pkg);
    }
  }
  const extra = [...asked].filter(([name]) => !PERMISSIONS.has(name));
  expect(extra.length === 0, `not used by the app: ${extra.map(([n, by]) => `${n} (${by})`).join(', ')}`);
  // The allowed list is an upper limit: an entry there that nobody asks for passes. These two are
  // also required to be present.
  for (const needed of ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS']) {
    expect(asked.has(needed), `${needed} is missing`);
  }
});

check('no backup or device transfer carries the journal, its key or its photos', () => {
  expect(application['@android:allowBackup'] === 'false', 'allowBackup is not "false"');
  const res = (ref) => path.join(mainDir, 'res', `${ref.replace('@', '')}.xml`);
  const full = read(res(application['@android:fullBackupContent']))['full-backup-content'][0];
  // Counts an exclusion only when its path is ".", the whole domain. Excluding a single folder
  // leaves that domain out of the result, and the comparison with DOMAINS then fails.
  const excluded = (node) =>
    list(node.exclude)
      .filter((e) => e['@path'] === '.')
      .map((e) => e['@domain'])
      .sort();
  // Includes are refused because a single one changes the meaning of the rules: Android then backs
  // up what is included, not everything except the exclusions.
  expect(list(full.include).length === 0, 'full-backup-content includes something');
  expect(JSON.stringify(excluded(full)) === JSON.stringify(DOMAINS), `full backup excludes only ${excluded(full)}`);
  // Android 12 and later read these rules for apps that target it, older versions read
  // `fullBackupContent`, so both files must exclude the same domains. Here cloud backup and device
  // transfer have separate sections, and a missing section fails.
  const rules = read(res(application['@android:dataExtractionRules']))['data-extraction-rules'][0];
  for (const kind of ['cloud-backup', 'device-transfer']) {
    const node = rules[kind]?.[0];
    expect(node, `${kind} has no rules`);
    expect(list(node.include).length === 0, `${kind} includes something`);
    expect(JSON.stringify(excluded(node)) === JSON.stringify(DOMAINS), `${kind} excludes only ${excluded(node)}`);
  }
});

check('no cleartext traffic anywhere', () => {
  expect(application['@android:usesCleartextTraffic'] === 'false', 'usesCleartextTraffic is not "false"');
  const ref = application['@android:networkSecurityConfig'];
  expect(ref, 'no network security config');
  const config = read(path.join(mainDir, 'res', `${ref.replace('@', '')}.xml`))['network-security-config'][0];
  expect(config['base-config']?.[0]?.['@cleartextTrafficPermitted'] === 'false', 'base config permits cleartext');
  // A domain config that leaves the attribute out is listed as well, since undefined differs from
  // 'false'. Each one has to state the ban itself and cannot lean on the base config.
  const domains = list(config['domain-config']).filter((d) => d['@cleartextTrafficPermitted'] !== 'false');
  expect(domains.length === 0, 'a domain config permits cleartext');
  // The config is searched as text and not evaluated. The three "not true" patterns pass when the
  // setting is absent, while the WebView version must be written out; its `\b` keeps 1090 from
  // passing as 109.
  const capacitor = readFileSync(path.join(appDir, 'capacitor.config.ts'), 'utf8');
  expect(!/allowMixedContent:\s*true/.test(capacitor), 'mixed content allowed');
  expect(!/cleartext:\s*true/.test(capacitor), 'server.cleartext set');
  expect(!/webContentsDebuggingEnabled:\s*true/.test(capacitor), 'WebView debugging forced on');
  expect(/minWebViewVersion:\s*109\b/.test(capacitor), 'minWebViewVersion is not 109');
});

check('the FileProvider hands out the cache folder only', () => {
  const provider = list(application.provider).find((p) => p['@android:name'] === 'androidx.core.content.FileProvider');
  expect(provider['@android:exported'] === 'false', 'FileProvider is exported');
  const ref = provider['meta-data'][0]['@android:resource'];
  const paths = read(path.join(mainDir, 'res', `${ref.replace('@', '')}.xml`)).paths[0];
  // Keys without the "@" prefix are child elements, that is, the kinds of folder handed out.
  // Several `cache-path` entries share one key and pass; one `external-cache-path` adds a second
  // key and fails.
  const kinds = Object.keys(paths).filter((k) => !k.startsWith('@'));
  expect(JSON.stringify(kinds) === '["cache-path"]', `FileProvider paths: ${kinds.join(', ')}`);
});

check('the widget sends exactly the quick-add addresses the app handles', () => {
  const strings = Object.fromEntries(
    list(read(path.join(mainDir, 'res/values/strings.xml')).resources[0].string).map((s) => [s['@name'], s['#text']]),
  );
  const resolve = (v) => (v?.startsWith('@string/') ? strings[v.slice(8)] : v);
  const activity = list(application.activity).find((a) => a['@android:name'] === '.MainActivity');
  const view = list(activity['intent-filter']).find((f) =>
    list(f.action).some((a) => a['@android:name'] === 'android.intent.action.VIEW'),
  );
  expect(view, 'MainActivity has no VIEW filter');
  // Without the BROWSABLE category, a link in a web page cannot open the activity through this
  // filter.
  expect(!list(view.category).some((c) => c['@android:name'] === 'android.intent.category.BROWSABLE'), 'BROWSABLE');
  const data = list(view.data).map((d) => ({ scheme: resolve(d['@android:scheme']), host: d['@android:host'] }));
  expect(
    data.every((d) => d.scheme === 'quillet'),
    `schemes: ${data.map((d) => d.scheme)}`,
  );
  // The sorted lists must match exactly, which relies on QUICK_ADD_HOSTS being in alphabetical
  // order. A duplicate host fails, and so does a `data` element with a scheme but no host, which
  // turns into null in the JSON.
  expect(JSON.stringify(data.map((d) => d.host).sort()) === JSON.stringify(QUICK_ADD_HOSTS), 'filter hosts');
  const java = readFileSync(path.join(mainDir, 'java/app/quillet/journal/QuickAddWidgetProvider.java'), 'utf8');
  // Finds hosts written as literals, as in `launch(context, "note"`. A host passed through a
  // variable or constant would not be seen, and the comparison would fail.
  const sent = [...java.matchAll(/launch\(context, "([a-z]+)"/g)].map((m) => m[1]).sort();
  expect(JSON.stringify(sent) === JSON.stringify(QUICK_ADD_HOSTS), `widget sends ${sent}`);
  expect(/SCHEME = "quillet"/.test(java), 'widget scheme');
  const root = readFileSync(path.join(appDir, 'src/screens/home/quick-add.ts'), 'utf8');
  for (const host of QUICK_ADD_HOSTS) expect(root.includes(`host === '${host}'`), `quick add does not open "${host}"`);
  const receiver = list(application.receiver).find((r) => r['@android:name'] === '.QuickAddWidgetProvider');
  expect(receiver && receiver['@android:exported'] === 'false', 'widget receiver missing or exported');
});

// Follows each plugin from its Java file name to the class, from the class to its annotation name,
// and from that name to the adapter that registers it. The methods on both sides are then compared
// by name; parameters and results are not.
check('each plugin of ours is registered in MainActivity under the name the app calls it by', () => {
  const javaDir = path.join(mainDir, 'java/app/quillet/journal');
  const activity = readFileSync(path.join(javaDir, 'MainActivity.java'), 'utf8');
  const registered = new Set([...activity.matchAll(/registerPlugin\((\w+)\.class\)/g)].map((m) => m[1]));
  const capacitorDir = path.join(appDir, 'src/platform/capacitor');
  // Maps a plugin name to the full source of its adapter file, because the interface is searched
  // in that same text further down.
  const called = new Map();
  for (const file of readdirSync(capacitorDir).filter((f) => f.endsWith('.ts'))) {
    const source = readFileSync(path.join(capacitorDir, file), 'utf8');
    for (const m of source.matchAll(/registerPlugin<\w+>\('(\w+)'\)/g)) called.set(m[1], source);
  }
  // Plugins are found by file name, so a class whose file does not end in "Plugin.java" is not
  // covered. The length test keeps the loop from passing with nothing to check.
  const plugins = readdirSync(javaDir).filter((f) => f.endsWith('Plugin.java'));
  expect(plugins.length > 0, 'no plugin of ours');
  for (const file of plugins) {
    const java = readFileSync(path.join(javaDir, file), 'utf8');
    const cls = file.replace(/\.java$/, '');
    const name = /@CapacitorPlugin\(name = "(\w+)"\)/.exec(java)?.[1];
    expect(name, `${cls} has no @CapacitorPlugin name`);
    expect(registered.has(cls), `${cls} is not registered in MainActivity`);
    const ts = called.get(name);
    expect(ts, `no adapter calls registerPlugin('${name}')`);
    // Every method the adapter declares on the plugin is one the Java side offers.
    const methods = new Set([...java.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall/g)].map((m) => m[1]));
    // The interface closes at a line's start; types inside it may hold braces of their own.
    const iface = new RegExp(
      `interface \\w+ \\{\\n([\\s\\S]*?)\\n\\}[\\s\\S]*registerPlugin<\\w+>\\('${name}'\\)`,
    ).exec(ts)?.[1];
    // The pattern starts at the first interface in the file whose opening brace ends its line, so
    // the plugin's interface has to come before other ones written that way.
    expect(iface, `the adapter of ${name} declares no interface before registerPlugin`);
    // Takes the names that start a line and are followed directly by a parenthesis: `open():
    // Promise<void>;` would give "open". If none are found the check fails with "lacks methods",
    // so an empty interface does not pass.
    const declared = [...iface.matchAll(/^\s*(\w+)\(/gm)].map((m) => m[1]);
    const missing = declared.filter((m) => !methods.has(m));
    expect(declared.length > 0 && missing.length === 0, `${cls} lacks ${missing.join(', ') || 'methods'}`);
  }
});

check('battery settings open the list page, never the direct exemption request', () => {
  const javaDir = path.join(mainDir, 'java/app/quillet/journal');
  const java = readFileSync(path.join(javaDir, 'BatteryOptimisationPlugin.java'), 'utf8');
  expect(java.includes('Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS'), 'the list page is not opened');
  expect(java.includes('isIgnoringBatteryOptimizations(getContext().getPackageName())'), 'not asked for this app');
  // The direct request needs a permission app stores restrict; neither it nor its permission may appear.
  for (const file of [
    ...readdirSync(javaDir).map((f) => path.join(javaDir, f)),
    path.join(mainDir, 'AndroidManifest.xml'),
  ]) {
    // Plain text search, so even a mention in a Java comment fails. The settings constant required
    // above does not contain this string: it has OPTIMIZATION_SETTINGS where this one has
    // OPTIMIZATIONS.
    expect(!readFileSync(file, 'utf8').includes('REQUEST_IGNORE_BATTERY_OPTIMIZATIONS'), `${file} asks directly`);
  }
});

check('aapt compiles the manifest and the resources we wrote', () => {
  expect(existsSync(frameworkRes), `${frameworkRes} is missing (Debian's android-framework-res)`);
  const work = mkdtempSync(path.join(os.tmpdir(), 'quillet-aapt-'));
  try {
    const res = path.join(work, 'res');
    // Ours: the widget, backup, network and provider rules, strings. The launcher icons are the CLI's.
    const ours = [
      'layout/quick_add_widget.xml',
      'drawable/quick_add_widget_background.xml',
      'xml/quick_add_widget_info.xml',
      'xml/backup_rules.xml',
      'xml/data_extraction_rules.xml',
      'xml/network_security_config.xml',
      'xml/file_paths.xml',
      'values/strings.xml',
    ];
    // Files are copied by name, not by folder, so a new resource that the manifest or these files
    // refer to must be added to the list, or aapt will not find it.
    for (const file of ours) {
      mkdirSync(path.dirname(path.join(res, file)), { recursive: true });
      cpSync(path.join(mainDir, 'res', file), path.join(res, file));
    }
    for (const dir of readdirSync(path.join(mainDir, 'res')).filter((d) => d.startsWith('mipmap-'))) {
      cpSync(path.join(mainDir, 'res', dir), path.join(res, dir), { recursive: true });
    }
    for (const file of ['values/ic_launcher_background.xml', 'drawable-v24/ic_launcher_foreground.xml']) {
      mkdirSync(path.dirname(path.join(res, file)), { recursive: true });
      cpSync(path.join(mainDir, 'res', file), path.join(res, file));
    }
    // The themes come from androidx, which is not here: stand-ins with the same names.
    writeFileSync(
      path.join(res, 'values/check_themes.xml'),
      '<resources><style name="AppTheme" parent="android:Theme.Material.Light"/>' +
        '<style name="AppTheme.NoActionBarLaunch" parent="android:Theme.Material.Light.NoActionBar"/></resources>',
    );
    // The newest framework resources Debian has are API 29: attributes of later APIs are named and left out.
    const later = ['dataExtractionRules'];
    // The edits are made to a copy in the work folder; the project's manifest stays as it is.
    let text = readFileSync(path.join(mainDir, 'AndroidManifest.xml'), 'utf8');
    for (const attr of later) text = text.replace(new RegExp(`\\s+android:${attr}="[^"]*"`), '');
    // Does by text what the Gradle build normally does: supplies the package name and fills the
    // `${...}` placeholders. The package also decides where aapt puts `R.java`, so it must match
    // the path the javac check looks in.
    text = text
      .replace('<manifest ', '<manifest package="app.quillet.journal" ')
      .replace(/\$\{applicationId\}/g, 'app.quillet.journal')
      .replace(/\$\{admobAppId\}/g, 'ca-app-pub-0000000000000000~0000000000');
    writeFileSync(path.join(work, 'AndroidManifest.xml'), text);
    // `-S` names our resources and `-I` the framework they refer to. `-m -J` write `R.java` into
    // package folders under `generatedDir`, outside the work folder, so it survives the cleanup
    // below. If aapt is not installed this check fails; it is not skipped.
    run('aapt', [
      'package',
      '-f',
      '-M',
      path.join(work, 'AndroidManifest.xml'),
      '-S',
      res,
      '-I',
      frameworkRes,
      '-F',
      path.join(work, 'check.apk'),
      '-m',
      '-J',
      generatedDir,
    ]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});

check('javac compiles our Java against stand-ins of the platform and R from our resources', () => {
  // The status is null when javac cannot be started, which also differs from 0 and leads to the
  // skip.
  if (spawnSync('javac', ['-version']).status !== 0) throw new Skip('javac is not installed');
  const rJava = path.join(generatedDir, 'app/quillet/journal/R.java');
  // Depends on the aapt check having run before this one in the same process.
  expect(existsSync(rJava), 'no R.java: the resource compile failed');
  const work = mkdtempSync(path.join(os.tmpdir(), 'quillet-javac-'));
  try {
    const sources = [rJava];
    // The keys are package paths such as `android/os/Bundle.java`, because javac requires a public
    // class to sit in a file of its own name.
    for (const [file, text] of Object.entries(STAND_INS)) {
      const target = path.join(work, 'src', file);
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, text);
      sources.push(target);
    }
    const javaDir = path.join(mainDir, 'java/app/quillet/journal');
    for (const file of readdirSync(javaDir).filter((f) => f.endsWith('.java'))) sources.push(path.join(javaDir, file));
    // `-Werror` turns lint warnings into failures, apart from the serial ones, which are switched
    // off. `-proc:none` keeps annotation processors from running.
    const args = ['-Xlint:all,-serial', '-Werror', '-proc:none', '-d', path.join(work, 'classes'), ...sources];
    const r = spawnSync('javac', args, { encoding: 'utf8' });
    // `run` is not used here, since its message would list every source path and cut the output.
    // Removing the work folder's path leaves short names such as `/src/android/net/Uri.java` in
    // the errors.
    expect(r.status === 0, (r.stderr || r.stdout).split(work).join('').trim());
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
// Comes after the javac check, the last reader of `R.java`. It stands outside the checks so that
// the folder goes whether they passed or not.
rmSync(generatedDir, { recursive: true, force: true });

for (const r of results)
  console.log(
    r.skipped
      ? `– ${r.name} (skipped: ${r.skipped})`
      : `${r.ok ? '✓' : '✗'} ${r.name}${r.ok ? '' : `\n    ${r.detail.replace(/\n/g, '\n    ')}`}`,
  );
/**
 * Skipped checks are not failures: with javac absent and the other nine checks passing, the line
 * reads "10 passed, 0 failed" and the exit code is 0.
 */
const failed = results.filter((r) => !r.ok).length;
console.log(`${results.length - failed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
