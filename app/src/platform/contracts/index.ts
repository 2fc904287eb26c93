export { appLifecycleContract, type AppLifecycleFixture } from './app-lifecycle.contract';
export { biometricsContract, type BiometricsFixture } from './biometrics.contract';
export { ContractFailure, type Contract, type ContractCase } from './contract';
export { fileSystemContract, type FileSystemFixture } from './file-system.contract';
export { secureStoreContract, type SecureStoreFixture } from './secure-store.contract';
export { sqlEngineContract, type SqlEngineFixture } from './sql-engine.contract';
