/*
 * Checks the private Codex and Goose homes of a turn against real files, links, modes and
 * modification times in temporary folders. A test takes a fresh home from `person`, changes it
 * with removals, links or new settings, calls the function under test, then reads the disk back as
 * well as the returned value. The homes collect in one shared list that is emptied after each
 * test, so a failed assertion leaves nothing behind for the next. The tests of text handling, such
 * as those of `privateCodexConfig` and `isCodexLogin`, need no folder at all. The login tests rest
 * on modification times set by hand, because which login wins depends on which is newer.
 */
import {
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GOOSE_FIXTURE, NEW_LOGIN, personHome, type PersonHome } from '../../../test-support/runtimes/privateHomes/fixtures.js';
import { CODEX_ADAPTER_CONFIG } from './agentEnvironment.js';
import {
  choosesReasoningSummary,
  codexAskConfig,
  forcesKeyring,
  isCodexLogin,
  linkTarget,
  privateCodexConfig,
  privateCodexHome,
  privateGooseHome,
  returnCodexLogin,
} from './privateHomes.js';

const homes: PersonHome[] = [];
// `splice(0)` empties the list while handing over its entries, so a home is cleaned up once and a
// later test starts with an empty list.
afterEach(() => {
  for (const home of homes.splice(0)) home.cleanup();
});

/**
 * A home made by calling `personHome` directly would miss the cleanup list, so the tests go
 * through here.
 */
function person(options?: { codex?: boolean }): PersonHome {
  const home = personHome(options);
  homes.push(home);
  return home;
}

/**
 * The mask drops the file-type bits that `stat` reports with the permissions. `statSync` follows
 * links, so for a link this is the mode of its target.
 */
const mode = (file: string): number => statSync(file).mode & 0o777;
/**
 * Numbers given to `utimesSync` are seconds since the epoch, so the 1,000 to 3,000 used below all
 * lie in 1970. A file just written is therefore newer than any of them until its time is set here
 * too.
 */
const setMtime = (file: string, seconds: number): void => utimesSync(file, seconds, seconds);

describe('privateCodexHome', () => {
  it.each([
    ['there is no login file', (h: PersonHome) => rmSync(path.join(h.codex, 'auth.json'))],
    ['the login file is a dangling link', (h: PersonHome) => {
      // The existence check uses `statSync`, which follows the link, so a link to nothing counts
      // as no login, just like a missing file.
      rmSync(path.join(h.codex, 'auth.json'));
      h.link('.codex/auth.json', h.path('gone.json'));
    }],
    ['the root table forces the keyring', (h: PersonHome) => h.write('.codex/config.toml', 'cli_auth_credentials_store = "keyring"\n')],
    ['a table forces the keyring', (h: PersonHome) => h.write('.codex/config.toml', "model = 'o3'\n[auth]\n  cli_auth_credentials_store='keyring'\n")],
    ['a CRLF line with a comment forces the keyring', (h: PersonHome) => h.write('.codex/config.toml', 'cli_auth_credentials_store = "keyring" # OS store\r\nmodel = "o3"\r\n')],
  ])('answers null when %s, making nothing', (_case, arrange) => {
    const home = person();
    arrange(home);
    // Both reasons for null are settled before the temporary folder is made, which is why the
    // parent must still be empty afterwards.
    expect(privateCodexHome(home.codex, home.tmp)).toBeNull();
    expect(home.tmpEntries()).toEqual([]);
  });

  // Only the exact key with the value "keyring" rules out a private home: other values, a
  // commented line and a longer key that merely starts the same do not.
  it.each([
    'cli_auth_credentials_store = "file"',
    "cli_auth_credentials_store = 'auto'",
    '# cli_auth_credentials_store = "keyring"',
    'cli_auth_credentials_store_hint = "keyring"',
  ])('makes a private home when the config says %s', (line) => {
    const home = person();
    home.write('.codex/config.toml', `${line}\n`);
    expect(privateCodexHome(home.codex, home.tmp)).not.toBeNull();
  });

  it('holds only the login link and a pinned owner-only copy of the settings', () => {
    const home = person();
    const made = privateCodexHome(home.codex, home.tmp)!;

    expect(path.dirname(made)).toBe(home.tmp);
    // `mkdtemp` adds six random characters to the prefix, so turns running side by side get
    // separate homes.
    expect(path.basename(made)).toMatch(/^pellory-codex-home-[A-Za-z0-9]{6}$/);
    expect(mode(made)).toBe(0o700);
    // No instructions, skills or rules of the person's home come along.
    expect(readdirSync(made).sort()).toEqual(['auth.json', 'config.toml']);
    // `readlinkSync` returns the text stored in the link. It has to be an absolute path, because a
    // relative one would be looked up from the temporary folder.
    expect(readlinkSync(path.join(made, 'auth.json'))).toBe(path.join(home.codex, 'auth.json'));
    expect(mode(path.join(made, 'config.toml'))).toBe(0o600);
    // The pin has to be the first line: written after a table header, it would belong to that
    // table. For the same reason the `sqlite_home` under `[mcp_servers.docs]` is another key and
    // survives.
    expect(readFileSync(path.join(made, 'config.toml'), 'utf8')).toBe(
      `sqlite_home = ${JSON.stringify(made)}\n` +
        'model = "gpt-5-codex"\napproval_policy = "on-request"\n\n[features]\nweb_search_request = true\n\n' +
        '[mcp_servers.docs]\ncommand = "docs-mcp"\nsqlite_home = "/kept/under/a/table"\n',
    );
  });

  it('holds only the login link without a config, and links the joined path of a linked home', () => {
    const home = person();
    rmSync(path.join(home.codex, 'config.toml'));
    mkdirSync(home.path('dotfiles'));
    // `path.resolve` makes a path absolute but does not follow links, so the login link goes
    // through "dotfiles/codex" and not through the folder behind it.
    const linkedHome = home.link('dotfiles/codex', home.codex);

    const made = privateCodexHome(linkedHome, home.tmp)!;
    expect(readdirSync(made)).toEqual(['auth.json']);
    expect(readlinkSync(path.join(made, 'auth.json'))).toBe(path.join(linkedHome, 'auth.json'));
  });

  it('removes what it made when the settings cannot be read', () => {
    const home = person();
    rmSync(path.join(home.codex, 'config.toml'));
    // A folder in place of the file makes reading fail with EISDIR, which is not absence.
    // `forcesKeyring` answers false for such a path, so the failure comes later, when the private
    // home and its login link already exist and have to be removed again.
    mkdirSync(path.join(home.codex, 'config.toml'));
    expect(() => privateCodexHome(home.codex, home.tmp)).toThrow(expect.objectContaining({ code: 'EISDIR' }));
    expect(home.tmpEntries()).toEqual([]);
  });
});

describe('privateCodexConfig', () => {
  // `privateCodexConfig` works on text alone, so this folder need not exist.
  const HOME = '/tmp/pellory-codex-home-abc123';
  const PIN = 'sqlite_home = "/tmp/pellory-codex-home-abc123"\n';

  // In the first case "/x" stands before `[history]` and is dropped, while "/y" after it stays.
  // Lines that are kept keep their own ending, so CRLF survives after a pin that ends in a plain
  // line feed. When the single line of a config is dropped, the pin is all that remains.
  it.each([
    [
      'a byte-order mark and a key under a later table',
      '\uFEFFmodel = "o3"\nsqlite_home = "/x"\n[history]\nsqlite_home = "/y"\n',
      `${PIN}model = "o3"\n[history]\nsqlite_home = "/y"\n`,
    ],
    [
      'quoted keys, blanks around "=" and CRLF lines',
      '"sqlite_home"  =  "/a"\r\n\'sqlite_home\'\t= \'/b\'\r\n  sqlite_home="/c"\r\nmodel = "o3"\r\n',
      `${PIN}model = "o3"\r\n`,
    ],
    [
      'look-alike lines',
      'sqlite_home_dir = 1\n# sqlite_home = "/x"\nnote = "sqlite_home = 1"\n',
      `${PIN}sqlite_home_dir = 1\n# sqlite_home = "/x"\nnote = "sqlite_home = 1"\n`,
    ],
    ['no table and no newline at the end', 'sqlite_home = "/x"', `${PIN}`],
    ['an indented table header', 'a = 1\n  [t]\nsqlite_home = "/y"', `${PIN}a = 1\n  [t]\nsqlite_home = "/y"`],
  ])('pins the home with %s', (_case, config, expected) => {
    expect(privateCodexConfig(config, HOME)).toBe(expected);
  });

  it.each([
    ['Windows backslashes', 'C:\\Users\\a b\\Temp\\pellory-codex-home-abc123', '"C:\\\\Users\\\\a b\\\\Temp\\\\pellory-codex-home-abc123"'],
    ['a quote and a line feed', '/tmp/a"b\nc = 1', '"/tmp/a\\"b\\nc = 1"'],
    ['DEL, which TOML wants escaped', '/tmp/a\x7fb', '"/tmp/a\\u007fb"'],
  ])('writes a home with %s as one escaped string', (_case, home, quoted) => {
    // Splitting at line feeds shows that the pin takes exactly one line. An unescaped line feed in
    // the path would push `c = 1"` onto a second line, where it would be read as a setting.
    const [first, ...rest] = privateCodexConfig('model = "o3"\n', home).split('\n');
    expect(first).toBe(`sqlite_home = ${quoted}`);
    expect(rest).toEqual(['model = "o3"', '']);
  });
});

describe('config probes', () => {
  // What counts is that the root table sets the key, not the value: "none" is a choice as well.
  // Under `[profiles.fast]` the key belongs to that table and does not count.
  it.each([
    ['model_reasoning_summary = "detailed"\n', true],
    ["\uFEFF  'model_reasoning_summary'=\"none\"\n", true],
    ['"model_reasoning_summary" = "auto"\n[t]\n', true],
    ['model = "o3"\n[profiles.fast]\nmodel_reasoning_summary = "detailed"\n', false],
    ['# model_reasoning_summary = "detailed"\nmodel_reasoning_summary_format = "x"\n', false],
  ])('choosesReasoningSummary(%j) is %s', (text, expected) => {
    const home = person();
    expect(choosesReasoningSummary(home.write('config.toml', text))).toBe(expected);
  });

  it('reads a missing config as no choice and a broken one as a failure', () => {
    const home = person();
    expect(choosesReasoningSummary(home.path('none.toml'))).toBe(false);
    // `home.codex` is a folder, so reading it as a config fails with EISDIR.
    // `choosesReasoningSummary` passes that on, while `forcesKeyring` below answers false for the
    // same kind of path.
    expect(() => choosesReasoningSummary(home.codex)).toThrow(expect.objectContaining({ code: 'EISDIR' }));
    expect(forcesKeyring(home.codex)).toBe(false);
  });

  // A login needs a non-empty string as `OPENAI_API_KEY` or a non-empty `refresh_token` in a
  // `tokens` object. An access token alone is not enough, unknown fields do no harm, and text that
  // is cut short gives false instead of an exception.
  it.each([
    ['{"tokens":{"refresh_token":"r"}}', true],
    ['{"OPENAI_API_KEY":"sk-x","tokens":null}', true],
    ['{"OPENAI_API_KEY":null,"tokens":{"refresh_token":"r"},"auth_mode":"chatgpt","future":1}', true],
    ['', false],
    ['{"tokens":{"refresh_token":"r"', false],
    ['[{"OPENAI_API_KEY":"sk-x"}]', false],
    ['null', false],
    ['{}', false],
    ['{"OPENAI_API_KEY":"","tokens":{"refresh_token":""}}', false],
    ['{"tokens":{"access_token":"a"}}', false],
    ['{"tokens":[{"refresh_token":"r"}]}', false],
    ['{"OPENAI_API_KEY":1}', false],
  ])('isCodexLogin(%j) is %s', (text, expected) => {
    expect(isCodexLogin(text)).toBe(expected);
  });
});

describe('linkTarget', () => {
  it('follows links against their own folders and stops at the first path that is not one', () => {
    const home = person();
    const file = home.write('dotfiles/codex/auth.json', '{}');
    home.link('dotfiles/current', 'codex/auth.json');
    const start = home.link('.codex/linked.json', '../dotfiles/current');
    // The first link is read from ".codex" and leads to "dotfiles/current"; the second is read
    // from "dotfiles" and leads to "dotfiles/codex/auth.json". Resolving the second against
    // ".codex" would end at a path that does not exist.
    expect(linkTarget(start)).toBe(file);
    expect(linkTarget(file)).toBe(file);
    expect(linkTarget(home.path('missing.json'))).toBe(home.path('missing.json'));
    // The missing end of a dangling link is still an answer, so that a login can be written there.
    // `realpathSync` would throw here.
    expect(linkTarget(home.link('dangling.json', 'nowhere/auth.json'))).toBe(home.path('nowhere/auth.json'));
  });
});

describe('returnCodexLogin', () => {
  /** A private home whose login the agent wrote from scratch, at `seconds`. */
  function signedInAnew(home: PersonHome, seconds = 2_000, text = NEW_LOGIN): string {
    // Built by hand and not by `privateCodexHome`, so that "auth.json" is a regular file instead
    // of a link. The fixed name means one call per person home: a second `mkdirSync` would fail.
    const made = home.path('tmp/pellory-codex-home-test01');
    mkdirSync(made);
    writeFileSync(path.join(made, 'auth.json'), text);
    setMtime(path.join(made, 'auth.json'), seconds);
    return made;
  }
  const personLogin = (home: PersonHome): string => path.join(home.codex, 'auth.json');
  // The login a fresh person home starts with; tests compare against it to show that the person's
  // file was left alone.
  const fixtureLogin = readFileSync(new URL('../../../test-support/runtimes/privateHomes/codex/auth.json', import.meta.url), 'utf8');

  it('carries nothing when Codex only refreshed tokens through the link', () => {
    const home = person();
    const made = privateCodexHome(home.codex, home.tmp)!;
    // Writing through the link changes the person's own file, so there is nothing left to carry
    // back: the result is false although the new login has arrived.
    writeFileSync(path.join(made, 'auth.json'), NEW_LOGIN);

    expect(returnCodexLogin(made, home.codex)).toBe(false);
    expect(lstatSync(path.join(made, 'auth.json')).isSymbolicLink()).toBe(true);
    expect(readFileSync(personLogin(home), 'utf8')).toBe(NEW_LOGIN);
  });

  it('carries nothing when the private home has no login', () => {
    const home = person();
    const made = signedInAnew(home);
    rmSync(path.join(made, 'auth.json'));
    expect(returnCodexLogin(made, home.codex)).toBe(false);
  });

  it.each(['', '{"tokens":{"refresh_token":"cut', '[]', '{"tokens":{"access_token":"a"}}'])(
    'never replaces the person login with %j',
    (text) => {
      const home = person();
      // The person's login is made the older one, so the modification times would allow the
      // replacement and the refusal can come only from the content.
      setMtime(personLogin(home), 1_000);
      expect(returnCodexLogin(signedInAnew(home, 2_000, text), home.codex)).toBe(false);
      expect(readFileSync(personLogin(home), 'utf8')).toBe(fixtureLogin);
    },
  );

  // Only a strictly newer person login is kept: 3000 against 2000 carries nothing, while the tie
  // at 2000 goes to the private login.
  it.each([
    [1_000, true],
    [2_000, true],
    [3_000, false],
  ])('with the person login modified at %i against the private one at 2000, carries: %s', (personSeconds, carried) => {
    const home = person();
    setMtime(personLogin(home), personSeconds);
    expect(returnCodexLogin(signedInAnew(home, 2_000), home.codex)).toBe(carried);
    expect(readFileSync(personLogin(home), 'utf8')).toBe(carried ? NEW_LOGIN : fixtureLogin);
  });

  it('replaces the person login owner-only, leaving no staged file', () => {
    const home = person();
    setMtime(personLogin(home), 1_000);
    expect(returnCodexLogin(signedInAnew(home), home.codex)).toBe(true);
    expect(lstatSync(personLogin(home)).isFile()).toBe(true);
    expect(mode(personLogin(home))).toBe(0o600);
    // The staged copy sits beside the login under a name containing ".pellory-", so a leftover
    // would show up in this listing.
    expect(readdirSync(home.codex).filter((name) => name.includes('.pellory-'))).toEqual([]);
  });

  it("writes the final target of the person's own link and keeps the link", () => {
    const home = person();
    const target = home.write('dotfiles/codex-auth.json', fixtureLogin);
    // The time is set on the target, since that is the file to be replaced. Without this the file
    // just written would be newer than the private login's 2,000 seconds, and nothing would be
    // carried.
    setMtime(target, 1_000);
    rmSync(personLogin(home));
    home.link('.codex/auth.json', '../dotfiles/codex-auth.json');

    expect(returnCodexLogin(signedInAnew(home), home.codex)).toBe(true);
    // Replacing "auth.json" itself would have turned the person's link into a regular file and
    // left the file in "dotfiles" with the old login.
    expect(readlinkSync(personLogin(home))).toBe('../dotfiles/codex-auth.json');
    expect(readFileSync(target, 'utf8')).toBe(NEW_LOGIN);
    expect(mode(target)).toBe(0o600);
  });

  it('writes a new file when the person login is gone but its folder is there', () => {
    const home = person();
    rmSync(personLogin(home));
    expect(returnCodexLogin(signedInAnew(home), home.codex)).toBe(true);
    expect(readFileSync(personLogin(home), 'utf8')).toBe(NEW_LOGIN);
  });

  it('stops after 40 hops of a long chain and replaces the link reached', () => {
    const home = person();
    const end = home.write('chain/l41', fixtureLogin);
    setMtime(end, 1_000);
    // "auth.json" to l1 is the first hop and l39 to l40 the fortieth, so the walk stops at l40,
    // which is itself still a link to l41. That link is replaced by a regular file, and the old
    // login in l41 stays as it was.
    for (let i = 1; i <= 40; i++) home.link(`chain/l${i}`, `l${i + 1}`);
    rmSync(personLogin(home));
    home.link('.codex/auth.json', home.path('chain/l1'));

    expect(returnCodexLogin(signedInAnew(home), home.codex)).toBe(true);
    expect(lstatSync(home.path('chain/l40')).isFile()).toBe(true);
    expect(readFileSync(home.path('chain/l40'), 'utf8')).toBe(NEW_LOGIN);
    expect(readlinkSync(home.path('chain/l39'))).toBe('l40');
    expect(readFileSync(end, 'utf8')).toBe(fixtureLogin);
  });

  it('breaks a loop of links with the login', () => {
    const home = person();
    rmSync(personLogin(home));
    // The two links point at each other, so the walk ends only at the hop limit. After an even
    // number of hops, such as 40, it is back at "auth.json", which becomes a regular file; reading
    // it while the loop stood would fail.
    home.link('.codex/auth.json', 'other.json');
    home.link('.codex/other.json', 'auth.json');
    expect(returnCodexLogin(signedInAnew(home), home.codex)).toBe(true);
    expect(readFileSync(personLogin(home), 'utf8')).toBe(NEW_LOGIN);
  });

  it('fails on an unreadable private login', () => {
    const home = person();
    const made = home.path('tmp/pellory-codex-home-test01');
    // One recursive call makes both the private home and a folder named "auth.json" inside it. A
    // login that is there but cannot be read must raise an error, not pass for a missing one.
    mkdirSync(path.join(made, 'auth.json'), { recursive: true });
    expect(() => returnCodexLogin(made, home.codex)).toThrow(expect.objectContaining({ code: 'EISDIR' }));
    expect(readFileSync(personLogin(home), 'utf8')).toBe(fixtureLogin);
  });

  it('fails without touching a file in the staged name', () => {
    const home = person();
    setMtime(personLogin(home), 1_000);
    // The staged name ends in the process id, so the test can occupy it beforehand. The file is
    // created exclusively, hence EEXIST, and cleanup must not delete a file that this call did not
    // make.
    const staged = home.write(`.codex/auth.json.pellory-${process.pid}`, 'not ours');
    expect(() => returnCodexLogin(signedInAnew(home), home.codex)).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    expect(readFileSync(personLogin(home), 'utf8')).toBe(fixtureLogin);
    expect(readFileSync(staged, 'utf8')).toBe('not ours');
  });

  it('removes the staged file when the rename fails', () => {
    const home = person();
    rmSync(personLogin(home));
    // A folder with content stands where the login belongs. The staged file can still be written
    // beside it, and only the rename onto the folder fails, which is the step this test needs to
    // reach.
    home.write('.codex/auth.json/keep', 'x');
    // Creating "keep" has just updated the folder's time, so it is set back to make the private
    // login the newer one.
    setMtime(personLogin(home), 1_000);
    expect(() => returnCodexLogin(signedInAnew(home), home.codex)).toThrow();
    expect(readdirSync(home.codex).filter((name) => name.includes('.pellory-'))).toEqual([]);
    expect(readFileSync(home.path('.codex/auth.json/keep'), 'utf8')).toBe('x');
  });
});

describe('privateGooseHome', () => {
  // `GOOSE_PATH_ROOT` wins over `XDG_CONFIG_HOME`, which wins over `HOME`, and only the first
  // leads to a folder named "config" instead of "goose". Relative values are passed over, not
  // resolved against the working folder.
  it.each([
    ['an absolute GOOSE_PATH_ROOT', (h: PersonHome) => ({ GOOSE_PATH_ROOT: h.path('g'), XDG_CONFIG_HOME: h.path('c'), HOME: h.home }), 'g/config'],
    ['an absolute XDG_CONFIG_HOME', (h: PersonHome) => ({ XDG_CONFIG_HOME: h.path('c'), HOME: h.home }), 'c/goose'],
    ['HOME alone', (h: PersonHome) => ({ HOME: h.home }), '.config/goose'],
    ['a relative GOOSE_PATH_ROOT and XDG_CONFIG_HOME', (h: PersonHome) => ({ GOOSE_PATH_ROOT: 'g', XDG_CONFIG_HOME: 'c', HOME: h.home }), '.config/goose'],
    ['no HOME', () => ({}), '.config/goose'],
  ])('with %s links the configuration folder it creates', (_case, env, folder) => {
    const home = person({ codex: false });
    // `homeDir` matters for the case without `HOME`: the default is the home folder of the account
    // running the tests, and the call creates the configuration folder it picks.
    const root = privateGooseHome(env(home), home.tmp, { homeDir: home.home });

    const config = home.path(folder);
    expect(statSync(config).isDirectory()).toBe(true);
    expect(mode(config)).toBe(0o700);
    expect(path.dirname(root)).toBe(home.tmp);
    expect(path.basename(root)).toMatch(/^pellory-goose-home-[A-Za-z0-9]{6}$/);
    expect(mode(root)).toBe(0o700);
    expect(readdirSync(root)).toEqual(['config']);
    // The link stores the resolved path, so the expectation resolves too. On macOS the temporary
    // folder itself lies behind a link, and the plain path would not match.
    expect(readlinkSync(path.join(root, 'config'))).toBe(realpathSync(config));
  });

  it("links the real path of an existing folder and leaves the person's settings in place", () => {
    const home = person({ codex: false });
    mkdirSync(home.path('dotfiles'));
    // The link sits one level above the Goose folder, so the real path differs from
    // ".config/goose" although "goose" is no link itself.
    home.link('.config', home.path('dotfiles'));
    home.write('dotfiles/goose/config.yaml', readFileSync(path.join(GOOSE_FIXTURE, 'config.yaml'), 'utf8'));
    const root = privateGooseHome({ HOME: home.home }, home.tmp);

    expect(readlinkSync(path.join(root, 'config'))).toBe(realpathSync(home.path('dotfiles/goose')));
    expect(readFileSync(path.join(root, 'config', 'config.yaml'), 'utf8')).toContain('GOOSE_PROVIDER: openai');
  });

  it('fails without leaving a root when the configuration folder cannot be made', () => {
    const home = person({ codex: false });
    // A file under that name makes `mkdirSync` throw even with `recursive`. That happens before
    // the private root is created, so there is nothing to remove.
    home.write('.config/goose', 'a file in the way');
    expect(() => privateGooseHome({ HOME: home.home }, home.tmp)).toThrow();
    expect(home.tmpEntries()).toEqual([]);
  });
});

describe('codexAskConfig', () => {
  it('denies both spellings of the protected folders in a read-only profile over the adapter config', () => {
    const home = person({ codex: false });
    // With a resolved base, the given path and the real path of a folder are the same text. Two
    // folders give four entries, which fall together into the two keys expected below; an
    // unresolved base could leave more.
    const base = realpathSync(home.home);
    const pellory = path.join(base, 'h', '.pellory');
    const userData = path.join(base, 'd');
    mkdirSync(pellory, { recursive: true });
    mkdirSync(userData);

    expect(JSON.parse(codexAskConfig(CODEX_ADAPTER_CONFIG, [pellory, userData], home.codex))).toEqual({
      model_reasoning_summary: 'auto',
      features: { plugins: false, apps: false },
      default_permissions: 'pellory-ask',
      permissions: {
        'pellory-ask': { extends: ':read-only', filesystem: { [pellory]: 'deny', [userData]: 'deny' } },
      },
    });
  });

  it('adds the real path of a linked folder and the given path alone of a missing one', () => {
    const home = person({ codex: false });
    const base = realpathSync(home.home);
    mkdirSync(path.join(base, 'volume', 'p'), { recursive: true });
    const pellory = path.join(base, 'Users', 'a', '.pellory');
    mkdirSync(path.dirname(pellory), { recursive: true });
    symlinkSync(path.join(base, 'volume', 'p'), pellory);
    // This folder is never created, so its real path cannot be found and it is denied under the
    // given path alone. The linked one gives two entries, which makes three in all.
    const userData = path.join(base, 'Library', 'Pellory Dev');

    const config = JSON.parse(codexAskConfig(null, [pellory, userData], home.codex));
    expect(config.permissions['pellory-ask'].filesystem).toEqual({
      [pellory]: 'deny',
      [path.join(base, 'volume', 'p')]: 'deny',
      [userData]: 'deny',
    });
  });

  it.each([
    ['the person picks one in the root table', '{}', 'model_reasoning_summary = "detailed"\n', undefined],
    ['the person picks one under a table only', '{}', '[profiles.x]\nmodel_reasoning_summary = "detailed"\n', 'auto'],
    ['the given config picks one', '{"model_reasoning_summary":"concise"}', '', 'concise'],
  ])('reasoning summary when %s', (_case, given, toml, expected) => {
    const home = person({ codex: false });
    home.write('.codex/config.toml', toml);
    // Undefined means that the key is absent from the JSON, which leaves the choice in the
    // person's own config in force. A mode in the given config also stops "auto" from being added.
    expect(JSON.parse(codexAskConfig(given, [], home.codex)).model_reasoning_summary).toBe(expected);
  });

  it("replaces the given config's own permissions", () => {
    const home = person({ codex: false });
    const given = JSON.stringify({ default_permissions: 'open', permissions: { open: { extends: ':workspace-write' } }, model: 'o3' });
    const config = JSON.parse(codexAskConfig(given, [], home.codex));
    expect(config.model).toBe('o3');
    expect(config.default_permissions).toBe('pellory-ask');
    // The whole `permissions` object is replaced, not merged, so the given "open" profile is gone,
    // while unrelated keys such as `model` pass through.
    expect(Object.keys(config.permissions)).toEqual(['pellory-ask']);
  });

  // The first text fails in `JSON.parse`; the others parse but are no JSON object. The text "null"
  // is an error, unlike a null argument, which stands for an empty config.
  it.each(['{', '[]', 'null', '"text"'])('fails on the config %j', (given) => {
    const home = person({ codex: false });
    expect(() => codexAskConfig(given, [], home.codex)).toThrow();
  });

  it("fails when the person's config cannot be read", () => {
    const home = person({ codex: false });
    mkdirSync(home.path('.codex/config.toml'), { recursive: true });
    // The given config is null and so picks no summary, which is why the person's file is read at
    // all. Its failure is passed on and not taken for "no choice".
    expect(() => codexAskConfig(null, [], home.codex)).toThrow(expect.objectContaining({ code: 'EISDIR' }));
  });
});
