import { runInNewContext } from 'node:vm';

import { routeKind, withRouteChunks } from '../routeChunks';

const js = (name: string) => `/_expo/static/js/web/${name}.js`;

// The router's context module as the minified export writes it (trimmed to a few routes).
const entry = [
  '__d(function(g,r,i,a,m,e,d){const t=Object.create(null);Object.defineProperties(t,{',
  [
    ['./(dashboard)/_layout.tsx', 2],
    ['./(dashboard)/nyms/index.tsx', 3],
    ['./+not-found.tsx', 4],
    ['./_layout.tsx', 5],
    ['./index.tsx', 6],
    ['./login.tsx', 7],
    ['./nym/[id].tsx', 8],
    ['./nym/new.tsx', 9],
  ]
    .map(([file, dep]) => `"${file}":{enumerable:!0,get:()=>r(d[1])(d[${dep}],d.paths)}`)
    .join(','),
  '});function s(s){return t[s]}m.exports=s},9,',
  JSON.stringify({
    0: 740, 1: 10, 2: 741, 3: 742, 4: 743, 5: 744, 6: 745, 7: 746, 8: 747, 9: 748,
    paths: {
      741: js('_layout-a'), 742: js('index-b'), 743: js('+not-found-c'), 744: js('_layout-d'),
      745: js('index-e'), 746: js('login-f'), 747: js('[id]-g'), 748: js('new-h'),
    },
  }),
  ');__d(function(g,r,i,a,m,e,d){m.exports=r(d[0])},10,[11]);',
].join('');

/**
 * The tags must keep the exact `src` and `defer` form that the rewriter matches. Only the name
 * starting with `entry-` marks the entry; the other two count as scripts to load before it.
 */
const page = `<!DOCTYPE html><html><body><div id="root"></div>
  <script src="${js('__expo-metro-runtime-x')}" defer></script><script src="${js('__common-y')}" defer></script><script src="${js('entry-z')}" defer></script>
</body></html>`;

/** The scripts the rewritten page inserts, in order, when opened at `path`. */
function scriptsAt(html: string, path: string): string[] {
  const inserted: { src: string; async: boolean }[] = [];
  // Matches only script tags without attributes, which the loader has and the exported tags do
  // not.
  const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]!);
  const document = {
    // Starts with `async: true`, as a script element created in a browser does, so the check below
    // passes only if the loader switches it off.
    createElement: () => ({ src: '', async: true }),
    body: { appendChild: (script: { src: string; async: boolean }) => inserted.push(script) },
  };
  for (const code of inline) runInNewContext(code, { location: { pathname: path }, document });
  expect(inserted.every((script) => script.async === false)).toBe(true);
  return inserted.map((script) => script.src);
}

describe('route chunks in the exported page', () => {
  const html = withRouteChunks(page, (src) => {
    expect(src).toBe(js('entry-z'));
    return entry;
  });
  const first = [js('__expo-metro-runtime-x'), js('__common-y')];
  const root = js('_layout-d');

  it.each([
    ['/login', [root, js('login-f')]],
    ['/login/', [root, js('login-f')]],
    ['/', [root, js('index-e')]],
    ['/nyms', [root, js('_layout-a'), js('index-b')]],
    ['/nym/new', [root, js('new-h')]],
    ['/nym/abc', [root, js('[id]-g')]],
    ['/nym/abc/more', [root, js('+not-found-c')]],
    ['/nowhere', [root, js('+not-found-c')]],
  ])('%s loads its route and the layouts around it, then the entry', (path, own) => {
    expect(scriptsAt(html, path)).toEqual([...first, ...own, js('entry-z')]);
  });

  it('leaves no script tag of the export behind', () => {
    expect(html).not.toMatch(/<script src=/);
    expect(html).toContain('<div id="root"></div>');
  });

  it('fails the export when the entry carries no route context', () => {
    // The first entry has no route getters to match. The second page has no script tags at all, so
    // it fails before the entry would be read.
    expect(() => withRouteChunks(page, () => '__d(function(){},0,[]);')).toThrow(/route context/);
    expect(() => withRouteChunks('<html><body></body></html>', () => entry)).toThrow(/entry script/);
  });
});

describe('what a route file is to the router', () => {
  it.each([
    ['./_layout.tsx', { layout: true }],
    ['./(dashboard)/nyms/_layout.tsx', { layout: true }],
    ['./+not-found.tsx', { notFound: true }],
    ['./+html.tsx', null],
    ['./index.tsx', { pattern: '^/$', dynamic: 0 }],
    ['./(dashboard)/account/index.tsx', { pattern: '^/account$', dynamic: 0 }],
    ['./login.web.tsx', { pattern: '^/login$', dynamic: 0 }],
    ['./nym/[id].tsx', { pattern: '^/nym/[^/]+$', dynamic: 1 }],
    ['./files/[...rest].tsx', { pattern: '^/files/.+$', dynamic: 1 }],
    ['./a.b/index.ts', { pattern: '^/a\\.b$', dynamic: 0 }],
  ])('%s', (file, kind) => {
    // Groups in parentheses and a final `index` add nothing to the pattern, platform suffixes are
    // dropped, and literal dots are escaped. `dynamic` counts bracketed segments, and null means
    // the file answers no location.
    expect(routeKind(file)).toEqual(kind);
  });
});
