// The app's entry point, loaded by index.html: it starts the app, and nothing imports it.
import { main } from './main.tsx';

void main();
