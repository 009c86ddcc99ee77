// Layer: page. The engine host page's script: starts the engine host with the converter side
// installed beside it.
import { startEngine } from './host/start';
import { parts } from './parts';

void startEngine(parts, new URL('./', import.meta.url).href);
