/*
 * The web export's page loads only the entry; each route's code is its own chunk, fetched once
 * the router asks for it, and a route that is not there yet renders a fallback first. That puts
 * the first screen's chunks behind the entry's evaluation and the first screen behind a
 * suspended render. After the export, this rewrites the page's script tags: the chunks of the
 * route the location names and of the layouts around it load beside the entry, before it runs,
 * so the first screen renders at once; other layouts (the signed-in ones, for the sign-in
 * screen) load when the router first draws them.
 */
/** A route file of the router's context, as the bundle names it ("./(dashboard)/nyms/index.tsx"). */
export type RouteFile = string;

/**
 * The chunk of every route file, read from the router's context module in the entry. The
 * context maps each file to an async require of a dependency (`"./login.tsx":{…get:()=>r(d[1])(d[15],d.paths)}`),
 * and the dependency map after it names each dependency's module and chunk
 * (`{"15":755,…,"paths":{"755":"/_expo/static/js/web/login-….js"}}`).
 */
export function routeChunksOf(entry: string): Map<RouteFile, string> {
  const keys = [...entry.matchAll(/"(\.\/[^"]+?\.[jt]sx?)":\{enumerable:[^,]+,get:\(\)=>\w+\(\w+\[\d+\]\)\(\w+\[(\d+)\],\w+\.paths\)\}/g)];
  if (keys.length === 0) throw new Error('the entry has no route context with async routes');
  const after = keys[keys.length - 1]!.index!;
  const start = entry.indexOf('{"0":', after);
  if (start < 0) throw new Error("the route context's dependency map is missing");
  const map = JSON.parse(entry.slice(start, closingBrace(entry, start) + 1)) as Record<string, number> & { paths?: Record<string, string> };
  const chunks = new Map<RouteFile, string>();
  for (const [, file, index] of keys) {
    const chunk = map.paths?.[String(map[index!])];
    if (!chunk) throw new Error(`no chunk for route ${file}`);
    chunks.set(file!, chunk);
  }
  return chunks;
}

function closingBrace(text: string, open: number): number {
  let depth = 0;
  let quoted = false;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i;
  }
  throw new Error('unterminated dependency map');
}

export type RouteKind = { layout: true } | { notFound: true } | { pattern: string; dynamic: number };

/** What a route file is to the router: a layout, the not-found screen, or the locations it answers. */
export function routeKind(file: RouteFile): RouteKind | null {
  const segments = file
    .replace(/^\.\//, '')
    .replace(/(\.(web|native|ios|android))?\.[jt]sx?$/, '')
    .split('/');
  const last = segments[segments.length - 1]!;
  if (last === '_layout') return { layout: true };
  if (last === '+not-found') return { notFound: true };
  if (last.startsWith('+')) return null;
  let dynamic = 0;
  const parts = segments
    .filter((segment, i) => !/^\(.+\)$/.test(segment) && !(segment === 'index' && i === segments.length - 1))
    .map((segment) => {
      if (/^\[\.\.\..+\]$/.test(segment)) return dynamic++, '.+';
      if (/^\[.+\]$/.test(segment)) return dynamic++, '[^/]+';
      return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    });
  return { pattern: `^/${parts.join('/')}$`, dynamic };
}

/** Each location's pattern and the chunks it draws: the layouts around its route (outermost first), then the route's own. */
type Table = { routes: [pattern: string, chunks: string[]][]; notFound: string[] };

const folderOf = (file: RouteFile) => file.slice(0, file.lastIndexOf('/'));

export function routeTable(chunks: Map<RouteFile, string>): Table {
  const layouts = new Map<string, string>();
  for (const [file, chunk] of chunks) {
    const kind = routeKind(file);
    if (kind && 'layout' in kind) layouts.set(folderOf(file), chunk);
  }
  // "./(dashboard)/nyms/index.tsx" is drawn inside the layouts of ".", "./(dashboard)" and "./(dashboard)/nyms".
  const around = (file: RouteFile) => {
    const folders = folderOf(file).split('/');
    return folders.map((_, i) => layouts.get(folders.slice(0, i + 1).join('/'))).filter((chunk): chunk is string => chunk !== undefined);
  };
  const table: Table = { routes: [], notFound: [] };
  const routes: { pattern: string; dynamic: number; chunks: string[] }[] = [];
  for (const [file, chunk] of chunks) {
    const kind = routeKind(file);
    if (!kind || 'layout' in kind) continue;
    if ('notFound' in kind) table.notFound = [...around(file), chunk];
    else routes.push({ ...kind, chunks: [...around(file), chunk] });
  }
  // A static location wins over a dynamic one, as in the router.
  routes.sort((a, b) => a.dynamic - b.dynamic);
  table.routes = routes.map((route) => [route.pattern, route.chunks]);
  return table;
}

/**
 * The page's script loader: the scripts before the entry, the chunks of the location's route and
 * its layouts, then the entry, in that order (`async = false` keeps the order of inserted scripts).
 */
export function routeLoader(before: string[], entry: string, table: Table): string {
  const args = [before, entry, table.routes, table.notFound].map((value) => JSON.stringify(value)).join(', ');
  return `<script>
      (function (first, entry, routes, notFound) {
        var path = location.pathname.replace(/\\/+$/, '') || '/';
        var own = notFound;
        for (var i = 0; i < routes.length; i++) {
          if (new RegExp(routes[i][0]).test(path)) {
            own = routes[i][1];
            break;
          }
        }
        first.concat(own, [entry]).forEach(function (src) {
          var script = document.createElement('script');
          script.src = src;
          script.async = false;
          document.body.appendChild(script);
        });
      })(${args});
    </script>`;
}

const SCRIPT_TAG = /<script src="([^"]+)" defer><\/script>/g;

/** The exported page with its script tags replaced by the route-aware loader. */
export function withRouteChunks(html: string, readScript: (src: string) => string): string {
  const sources = [...html.matchAll(SCRIPT_TAG)].map((match) => match[1]!);
  const entry = sources.find((src) => /\/entry-[^/]*\.js$/.test(src));
  if (!entry) throw new Error('the exported page has no entry script');
  const table = routeTable(routeChunksOf(readScript(entry)));
  let placed = false;
  return html.replace(SCRIPT_TAG, () => {
    if (placed) return '';
    placed = true;
    return routeLoader(
      sources.filter((src) => src !== entry),
      entry,
      table,
    );
  });
}
