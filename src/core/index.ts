export * from './clean';
export * from './merge';
export * from './people';
export * from './records';
export * from './text';
