// Kept as an entry point for scripts that start the engine process by this file's name.
import '../src/engine/main.js';
