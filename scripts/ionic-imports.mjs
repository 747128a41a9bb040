// Rewrites imports from the '@ionic/angular' index into its per-component entry points.
// Importing the index from the start-up code would pull every component any screen uses
// into the initial bundle, because the bundler splits by module.
import { readFileSync, writeFileSync } from 'node:fs';

const kebab = (name) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
const subpath = (name) => (name === 'provideIonicAngular' ? 'provide' : kebab(name));

for (const file of process.argv.slice(2)) {
  const text = readFileSync(file, 'utf8');
  const next = text.replace(
    /import(\s+type)?\s*\{([^}]*)\}\s*from\s*'@ionic\/angular';\n/g,
    (_all, type, names) =>
      names
        .split(',')
        .map((n) => n.trim())
        .filter(Boolean)
        .map((n) => `import${type ?? ''} { ${n} } from '@ionic/angular/${subpath(n.split(' as ')[0])}';\n`)
        .join(''),
  );
  if (next !== text) {
    writeFileSync(file, next);
    console.log(`rewrote ${file}`);
  }
}
