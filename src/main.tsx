import { StrictMode, startTransition, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Navigate, Route, Routes, useParams } from 'react-router-dom';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app.css';
import { registerAdapters } from './adapters.g.ts';
import { AppFrame } from './app_frame.tsx';
import { boxStore, startFileWorker } from './box_store/app_store.ts';
import { MainScreen } from './main_screen.tsx';
import {
  isEditorArgument,
  isSongArgument,
  isViewerArgument,
  pageArgument,
  paths,
  startPath,
} from './pages/navigation.ts';
import {
  EditPlaylistPage,
  SavedSetsPage,
  SongPage,
  SongPlaylistPage,
  ThemePage,
  preloadPagesWhenIdle,
} from './pages/lazy_pages.tsx';
import { ErrorView, LoadingView } from './pages/state_views.tsx';
import { themeModeProvider } from './providers.ts';
import type { ThemeMode } from './settings/theme_mode.ts';
import { whenAsync } from './state/container.ts';
import { ProviderScope, useWatch } from './state/react.tsx';
import { registerServiceWorker } from './platform/service_worker.ts';
import { afterFirstContent } from './platform/first_content.ts';

/**
 * Starts the app: readies the toolkit, initialises the box store in the documents directory,
 * registers the record codecs, and shows `MyApp` in the root scope. No step catches a failure:
 * if the store cannot be initialised, the root view is never shown.
 */
export async function main(): Promise<void> {
  // Messages of alerts and toasts are text, never markup, whatever Ionic's default.
  setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false });
  // A page opened above the main screen keeps its argument in memory, which a reload empties.
  const start = startPath(window.location.pathname);
  if (start !== window.location.pathname) window.history.replaceState(null, '', start);
  loadFonts();
  await boxStore.initInDocumentsDirectory();
  startFileWorker();
  registerAdapters(boxStore);
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element.');
  // As a transition, the first build of the app yields to the browser between components
  // instead of holding the main thread until all three tabs are built.
  const appRoot = createRoot(root);
  startTransition(() => {
    appRoot.render(
      <StrictMode>
        <ProviderScope>
          <MyApp />
        </ProviderScope>
      </StrictMode>,
    );
  });
  registerServiceWorker();
  preloadPagesWhenIdle();
}

/**
 * Roboto's faces (fonts.css). Once the service worker holds them they come from the device, and
 * they are declared at once. On a first start they would come over the network, where five
 * faces (about 100 KB) would share it with the app's own script and hold back the first
 * content; there they are declared once that content has painted, and the texts shown until
 * then switch to Roboto when it arrives (on Android the system's sans-serif is Roboto already).
 */
function loadFonts(): void {
  const fromDevice = navigator.serviceWorker?.controller != null;
  // Should the stylesheet not come (the network gone), the texts stay in the system's font.
  void (fromDevice ? Promise.resolve() : afterFirstContent())
    .then(() => import('./fonts.css'))
    .catch(() => undefined);
}

/** The main screen, one constant instance so that its state survives rebuilds of the root. */
const mainScreen = <MainScreen />;

/** A page whose argument is gone (a path from before a reload) gives way to the main screen. */
const backToMain = <Navigate to={paths.main} replace />;

function SongRoute(): ReactNode {
  const song = pageArgument(useParams().id, isSongArgument);
  return song ? <SongPage song={song} /> : backToMain;
}

function PlaylistViewerRoute(): ReactNode {
  const argument = pageArgument(useParams().id, isViewerArgument);
  return argument ? <SongPlaylistPage position={argument.position} /> : backToMain;
}

function PlaylistEditorRoute(): ReactNode {
  const argument = pageArgument(useParams().id, isEditorArgument);
  return argument ? <EditPlaylistPage playlist={argument.playlist} /> : backToMain;
}

/** The screen stack: the main screen, with the pages opened on top of it. */
const screens = (
  // React Router 7's behaviour now, which also keeps its console free of migration warnings.
  <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
    <IonRouterOutlet>
      <Routes>
        <Route path={paths.main} element={mainScreen} />
        <Route path={paths.song} element={<SongRoute />} />
        <Route path={paths.playlistViewer} element={<PlaylistViewerRoute />} />
        <Route path={paths.playlistEditor} element={<PlaylistEditorRoute />} />
        <Route path={paths.theme} element={<ThemePage />} />
        <Route path={paths.savedSets} element={<SavedSetsPage />} />
      </Routes>
    </IonRouterOutlet>
  </IonReactRouter>
);

/** The root view: loading, error or normal state, following the theme mode. */
export function MyApp(): ReactNode {
  const themeMode = useWatch(themeModeProvider);
  return whenAsync(themeMode, {
    loading: () => _loadingState(),
    error: (error) => _errorState(error),
    data: (mode) => _normalState(mode),
  });
}

function _loadingState(): ReactNode {
  return _buildMaterialApp(<LoadingView />, 'system');
}

function _errorState(error: unknown): ReactNode {
  return _buildMaterialApp(<ErrorView error={error} />, 'system');
}

function _normalState(themeMode: ThemeMode): ReactNode {
  return _buildMaterialApp(screens, themeMode);
}

function _buildMaterialApp(home: ReactNode, themeMode: ThemeMode): ReactNode {
  return <AppFrame home={home} themeMode={themeMode} />;
}
