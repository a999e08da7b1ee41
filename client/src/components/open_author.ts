import { router } from '../platform/router';

/** Opens the page of the author of that name. */
export function openAuthor(name: string): void {
  if (name === '') return;
  router.push({ pathname: '/author', params: { name } });
}
