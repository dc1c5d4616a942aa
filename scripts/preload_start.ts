/**
 * A build step: the entry reaches React and the app through dynamic imports (so that each is
 * evaluated in a task of its own), and the page names those chunks and their stylesheets in
 * its head, so the browser fetches them all at once instead of one after another. Chunks the
 * app itself imports on demand (the other screens) are left to load when asked for.
 *
 * Home's first frame waits for the deck too, so its download starts with the page, named after
 * the scripts (they are smaller and run while it arrives). Home's own request is a CORS fetch,
 * hence `crossorigin`: the preloaded answer is then the one it takes, not a second download.
 */
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

function chunkByFile(bundle: OutputBundle, file: string): OutputChunk | undefined {
  const item = bundle[file];
  return item?.type === 'chunk' ? item : undefined;
}

/** The entry's dynamic imports and every chunk those import statically, in load order. */
function startChunks(bundle: OutputBundle, entry: OutputChunk): OutputChunk[] {
  const found = new Map<string, OutputChunk>();
  const visit = (file: string) => {
    const chunk = chunkByFile(bundle, file);
    if (!chunk || found.has(file) || file === entry.fileName) return;
    for (const dependency of chunk.imports) visit(dependency);
    found.set(file, chunk);
  };
  for (const file of entry.dynamicImports) visit(file);
  return [...found.values()];
}

function entryOf(bundle: OutputBundle): OutputChunk | undefined {
  return Object.values(bundle).find((item): item is OutputChunk => item.type === 'chunk' && item.isEntry);
}

const DECK = 'assets/cards/launch_pack.json';

export function preloadStart(): Plugin {
  return {
    name: 'quidune-preload-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const entry = entryOf(bundle);
        if (!entry) return [];
        const chunks = startChunks(bundle, entry);
        const styles = chunks.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]);
        return [
          ...chunks.map((chunk) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` },
            injectTo: 'head' as const,
          })),
          ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
          { tag: 'link', attrs: { rel: 'preload', as: 'fetch', crossorigin: true, href: `./${DECK}` }, injectTo: 'head' as const },
        ];
      },
    },
  };
}
