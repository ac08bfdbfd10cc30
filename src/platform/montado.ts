import { useCallback, useEffect, useRef } from 'react';

/**
 * "Is this screen still shown?" After every await a screen asks before it touches its state or
 * shows a message, because the request may outlive the screen that started it.
 */
export function useMontado(): () => boolean {
  const montado = useRef(false);
  useEffect(() => {
    montado.current = true;
    return () => {
      montado.current = false;
    };
  }, []);
  return useCallback(() => montado.current, []);
}
