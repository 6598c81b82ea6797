import { useEffect } from 'react';
import { useRoute } from '../navigation';

export const appName = 'Videravuzo';

/** Names the browser tab (and what a screen reader announces on arrival) after the page on top. */
export function usePageTitle(title: string | undefined): void {
  const { isCurrent } = useRoute();
  useEffect(() => {
    if (isCurrent) document.title = title ? `${title} – ${appName}` : appName;
  }, [isCurrent, title]);
}
