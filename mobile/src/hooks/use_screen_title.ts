// Each screen names itself in the window title ("Inicio · Zelvora"). Screens lower in the stack
// stay mounted, so the titles form a stack too: closing the top screen gives the title back to
// the one under it.
import { useEffect } from 'react';

import { setDocumentTitle } from '../adapters/document_title';

export const APP_NAME = 'Zelvora';

const shown: { name: string | null }[] = [];

function refresh(): void {
  const top = shown[shown.length - 1];
  setDocumentTitle(top?.name ? `${top.name} · ${APP_NAME}` : APP_NAME);
}

/** `name` null: the app's name alone (the splash). */
export function useScreenTitle(name: string | null): void {
  useEffect(() => {
    const entry = { name };
    shown.push(entry);
    refresh();
    return () => {
      const i = shown.indexOf(entry);
      if (i >= 0) shown.splice(i, 1);
      refresh();
    };
  }, [name]);
}
