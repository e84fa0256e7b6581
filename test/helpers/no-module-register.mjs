// Test preload (node --import): a runtime without module.register, as Node before 18.19 is.
import module, { syncBuiltinESMExports } from 'node:module';

delete module.register;
syncBuiltinESMExports();
