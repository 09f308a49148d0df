// The second stage of the app's code: Ionic's React layer (one module, with the element classes
// of every wrapper the app uses at start) and its router, evaluated in a task of their own
// between React and the app (see index.tsx).
export { setupIonicReact } from '@ionic/react';
export { IonReactRouter } from '@ionic/react-router';
