// A side panel's content: asked for each time the panel opens; a failure keeps
// the list it had.
import { useEffect, useRef, useState } from 'react';
import { errorMessage } from '../../lib/app-bridge';

export function useOpenFetch<T>(open: boolean, fetch: () => Promise<T[]>, failureLog: string) {
  const [list, setList] = useState<T[]>([]);
  const [running, setRunning] = useState(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!open) return;
    setRunning((count) => count + 1);
    // Answers of overlapping openings replace the list in the order they arrive.
    fetch()
      .then(
        (answer) => {
          if (mounted.current) setList(answer);
        },
        (failure: unknown) => console.error(failureLog, errorMessage(failure)),
      )
      .finally(() => {
        if (mounted.current) setRunning((count) => count - 1);
      });
  }, [open, fetch, failureLog]);

  return { list, isLoading: running > 0 };
}
