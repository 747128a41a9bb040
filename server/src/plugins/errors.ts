// The problem helpers moved to ../problems; modules written against this path keep working.
export * from '../problems';
