import { createMemoryPlatform } from './platform/platform_memory';
import { setPlatform } from './platform/platform';

// Code reached through `.instance` gets a fresh in-memory platform per file.
setPlatform(createMemoryPlatform());
