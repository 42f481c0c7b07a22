export { Rules, RulesError, compileRules, loadRules, type Auth, type ReadQuery, type ReadOptions, type WriteOptions } from './rules';
export { objectView, overlayView, toSegments, type TreeView, type PendingWrite, type PathLike } from './view';
