import { setPlatform } from './platform/platform';
import { createAppMemoryPlatform } from './test_support/app_memory_platform';

// Code reached through `.instance` gets a fresh in-memory platform per file.
setPlatform(createAppMemoryPlatform());
