// Every test file ends by removing the temporary folders it made through makeTempDir.
import { afterAll } from 'vitest';
import { removeTempDirs } from './temp_dir.js';

afterAll(() => removeTempDirs());
