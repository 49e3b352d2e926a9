// Vitest setup file: every test process stays on loopback.
import { installLoopbackGuard } from './loopback_guard.js';

installLoopbackGuard();
