import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Platform } from '../platform';
import { NodeAppLifecycle } from './app-lifecycle.node';
import { NodeBiometrics } from './biometrics.node';
import { NodeFileSystem } from './file-system.node';
import { NodeSecureStore } from './secure-store.node';
import { NodeSqlEngine } from './sql-engine.node';

export interface NodePlatform extends Platform {
  readonly root: string;
  readonly files: NodeFileSystem;
  readonly secureStore: NodeSecureStore;
  readonly lifecycle: NodeAppLifecycle;
  readonly biometrics: NodeBiometrics;
}

/**
 * The whole platform on Node: real files and a real SQLCipher engine in `root` (a new temp folder when
 * not given). Two platforms on two folders are two separate installations.
 */
export function createNodePlatform(root: string = mkdtempSync(path.join(os.tmpdir(), 'quillet-'))): NodePlatform {
  return {
    root,
    files: new NodeFileSystem(root),
    sql: new NodeSqlEngine(),
    secureStore: new NodeSecureStore(path.join(root, 'secure-store.json')),
    lifecycle: new NodeAppLifecycle(),
    biometrics: new NodeBiometrics(),
  };
}
