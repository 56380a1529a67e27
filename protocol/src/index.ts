export * from './enums.ts'
export * from './records.ts'
