import { relaunchWithPool } from './pool'

// the marketplace itself loads only in the process whose thread pool is sized
if (!relaunchWithPool()) await import('./serve')
