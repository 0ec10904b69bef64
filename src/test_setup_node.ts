import { setPlatform } from './platform/platform';
import { createMemoryPlatform } from './platform/platform_memory';

// Code reached through `.instance` gets a fresh in-memory platform per file.
setPlatform(createMemoryPlatform());
