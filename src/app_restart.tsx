import { createContext, useCallback, useContext, useState } from 'react';

import { MainPage } from './pages/main_page';

/**
 * Starts the app again in this process: the main page is made anew, so its
 * start-up runs again (the bootstrap, which registers a device that has no
 * configuration, the first sync and the timer) and every sheet and page
 * state of the old one is gone. The caller has brought the store to the
 * state a start expects (`DBProvider.init`).
 */
export type AppRestart = () => void;

/** Outside the app root (a page drawn alone) there is no app to start again. */
const AppRestartContext = createContext<AppRestart>(() => undefined);

/** The restart of the app around this component. */
export function useAppRestart(): AppRestart {
  return useContext(AppRestartContext);
}

/** The main page, made anew on each restart. */
export function RestartableMainPage() {
  const [start, setStart] = useState(0);
  const restart = useCallback(() => setStart((count) => count + 1), []);
  return (
    <AppRestartContext.Provider value={restart}>
      <MainPage key={start} />
    </AppRestartContext.Provider>
  );
}
