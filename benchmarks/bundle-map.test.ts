import { APP, RUNTIME, bytesByPackage, decodeMappings, packageOf } from './bundle-map';

// Three generated lines. Line 1: "var a=1;" from source 0, then from column 8 source 1. Line 2:
// source 1 from column 0 (each Chinese character is 3 bytes), a stretch with no source from
// column 4, and source 0 again from column 40 (the column's +36 needs two VLQ digits, the source's
// -1 a sign bit). Line 3 is mapped to nothing.
const CODE = ['var a=1;var b=2;', `中文="x";${'y'.repeat(32)}zz;`, '__r(0);'].join('\n');
const MAP = {
  sources: ['/node_modules/react/index.js', '/components/card.tsx'],
  mappings: 'AAAA,QCAA;AAAA,I,oCDAA;',
};

describe('source map reading', () => {
  it('decodes columns per line and sources across lines, signs and multi-digit numbers', () => {
    expect(decodeMappings(MAP.mappings)).toEqual([
      [
        [0, 0],
        [8, 1],
      ],
      [
        [0, 1],
        [4, null],
        [40, 0],
      ],
      [],
    ]);
  });

  it('counts UTF-8 bytes per package and leaves the rest to (unmapped)', () => {
    const packages = bytesByPackage(CODE, MAP);
    expect(packages).toEqual([
      { name: '(unmapped)', bytes: 36 + 7 + 2 },
      { name: APP, bytes: 8 + (3 * 2 + 2) },
      { name: 'react', bytes: 8 + 2 },
    ]);
    expect(packages.reduce((sum, p) => sum + p.bytes, 0)).toBe(Buffer.byteLength(CODE));
  });

  it('reads an indexed map section by section, each from its offset, as Metro writes them', () => {
    // The same code and sources, as two sections: line 1 up to column 8, and the rest from there.
    const indexed = {
      sections: [
        { offset: { line: 0, column: 0 }, map: { sources: [MAP.sources[0]], mappings: 'AAAA' } },
        {
          offset: { line: 0, column: 8 },
          map: { sources: [MAP.sources[1]], mappings: 'AAAA;AAAA,I' },
        },
      ],
    };
    expect(bytesByPackage(CODE, indexed)).toEqual([
      // Line 2 from column 4 and line 3 have no source in the second section.
      { name: '(unmapped)', bytes: 36 + 2 + 2 + 7 },
      { name: APP, bytes: 8 + (3 * 2 + 2) },
      { name: 'react', bytes: 8 },
    ]);
  });

  it('rejects a mappings string that is not Base64 VLQ', () => {
    expect(() => decodeMappings('AA*A')).toThrow('"*" is not a Base64 digit');
    expect(() => decodeMappings('Ag')).toThrow('ends inside a number');
  });

  it.each([
    ['/node_modules/react-native-web/dist/exports/View/index.js', 'react-native-web'],
    ['/node_modules/@expo/metro-runtime/src/index.ts', '@expo/metro-runtime'],
    [
      '/node_modules/react-native-web/node_modules/@react-native/normalize-colors/index.js',
      '@react-native/normalize-colors',
    ],
    ['\0shim:react-native-web/dist/exports/AppRegistry/AppContainer.js', 'react-native-web'],
    ['\0polyfill:assets-registry', RUNTIME],
    ['__prelude__', RUNTIME],
    ['/routes/(tabs)/_layout.tsx', APP],
    ['/routes?ctx=c9915d5ced2b', APP],
  ])('%j belongs to %s', (source, name) => {
    expect(packageOf(source)).toBe(name);
  });
});
