import type { CodeSplittingGroup, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';
import { IONIC_BARRELS, IONIC_CORE_MODULE, IONIC_ELEMENT_MODULE, IONIC_VUE_INNER, ionicVueElements } from './ionic.ts';

/**
 * One chunk for what the page's script imports statically, so that it comes as one file (the script
 * itself stays the entry: it waits at its top level for lazy chunks, which import this one). Found from
 * the module graph once it is known. Ionic's barrels import every element's module and tree-shaking
 * drops those unused: an element goes in only when the app's code there uses it, so that the
 * elements (and their helpers) of a lazy screen stay with that screen.
 */
export function shellChunk(): { plugin: Plugin; group: CodeSplittingGroup } {
  const modules = new Set<string>();
  const plugin: Plugin = {
    name: 'tavro-shell-chunk',
    apply: 'build',
    buildEnd() {
      modules.clear();
      const info = (id: string) => this.getModuleInfo(id);
      const pages = [...this.getModuleIds()].filter((id) => info(id)?.isEntry);
      const scripts = pages.flatMap((page) => info(page)?.importedIds ?? []);
      const walk = (follow: (from: string, to: string) => boolean) => {
        modules.clear();
        const visit = (id: string) => {
          if (modules.has(id)) return;
          modules.add(id);
          for (const imported of info(id)?.importedIds ?? []) if (follow(id, imported)) visit(imported);
        };
        for (const script of scripts) for (const imported of info(script)?.importedIds ?? []) visit(imported);
        for (const id of [...pages, ...scripts]) modules.delete(id);
      };
      walk(() => true);
      const used = new Set(
        [...modules]
          .filter((id) => !id.includes('node_modules'))
          .flatMap((id) => ionicVueElements(info(id)?.code ?? ''))
          .flatMap((element) => [element, ...(IONIC_VUE_INNER[element] ?? [])]),
      );
      // From a barrel only to a used element: its helpers come through the elements that need them.
      walk((from, to) => !IONIC_BARRELS.test(from) || !IONIC_CORE_MODULE.test(to) || used.has(IONIC_ELEMENT_MODULE.exec(to)?.[1] ?? ''));
    },
    generateBundle(_options, bundle) {
      // A chunk importing the page's script would wait for it forever: the script waits for lazy chunks.
      const chunks = Object.values(bundle).filter((output): output is OutputChunk => output.type === 'chunk');
      const entries = new Set(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
      const importer = chunks.find((chunk) => chunk.imports.some((name) => entries.has(name)));
      if (importer) throw new Error(`${importer.fileName} imports the page's script`);
      // Nor may a chunk the shell imports import the shell: one of the two would run before the other is there.
      const shellChunk = chunks.find((chunk) => chunk.name === 'shell');
      const cycle = chunks.find((chunk) => shellChunk?.imports.includes(chunk.fileName) && chunk.imports.includes(shellChunk.fileName));
      if (cycle) throw new Error(`${cycle.fileName} and the shell chunk import each other`);
    },
  };
  return { plugin, group: { name: 'shell', test: (id) => modules.has(id), includeDependenciesRecursively: false } };
}
