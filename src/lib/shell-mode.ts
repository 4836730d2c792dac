// The shell's modes live with the rules the pages share (src/shared/); the host and the
// service keep importing them from here.
export * from '../shared/shell-mode.js';
