// The project page's code, fetched early when the list is used; the route table hands over its loader,
// so the list does not import the table that loads the list.
let load: (() => Promise<unknown>) | null = null;
let prefetched = false;

export function registerProjectDetailLoad(loader: () => Promise<unknown>): void {
  load = loader;
}

export function prefetchProjectDetail(): void {
  if (prefetched || !load) return;
  prefetched = true;
  load().catch(() => {
    prefetched = false;
  });
}
