import { useEffect, useRef, useState } from 'react';

import { DocumentsBloc } from '@/blocs/documents/documents_bloc';
import { DocumentsLoadRequested } from '@/blocs/documents/documents_event';

/**
 * A documents machine for as long as the component lives. It asks for what
 * is stored each time `shown` turns true (at once when it starts true): a
 * tab kept mounted while hidden asks when the driver comes back to it, as
 * the review goes on elsewhere. Uploads it started run on after it closes.
 */
export function useDocumentsBloc(shown = true): DocumentsBloc {
  const [bloc] = useState(() => new DocumentsBloc());
  const wasShown = useRef(false);
  useEffect(() => {
    if (shown && !wasShown.current) bloc.add(new DocumentsLoadRequested());
    wasShown.current = shown;
  }, [bloc, shown]);
  useEffect(() => () => void bloc.close(), [bloc]);
  return bloc;
}
