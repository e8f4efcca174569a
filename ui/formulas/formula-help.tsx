// The reference box of the formula editor: variables, operators, functions, conditionals.
import { Platform, StyleSheet, Text, View } from 'react-native';

import { MEASUREMENTS, measurementDescription } from '../controls/measures';
import { useTheme } from '../theme';

/**
 * The signatures in SECTIONS are lined up with spaces, which only works in a fixed-width font. iOS
 * takes the first entry and the other platforms take the default.
 */
const MONO = Platform.select({ ios: 'Menlo', default: 'monospace' });

// "{TEMP}", "Temperatura da água (°C)": one line per measurement.
const VARIABLES: readonly [string, string][] = MEASUREMENTS.map((m) => [
  `{${m.variable}}`,
  measurementDescription(m),
]);

// The further measurements are optional on a reading.
const MISSING_NOTE = 'Registro sem a medição usada: resultado "Erro"';

/**
 * Each entry is a title and its lines, written out by hand, so a change to what formulas accept
 * has to be repeated here. Signatures are padded to 12 characters plus a space to put the
 * descriptions in one column. Titles, and the lines within one section, double as React keys and
 * must stay distinct. The two last conditional lines form one expression, tried from left to
 * right: with {OD} at 7 the first test fails, the second holds and the result is 80.
 */
const SECTIONS: readonly [string, readonly string[]][] = [
  ['Operadores', ['+  -  *  /  %  **', '> >= < <= == !=']],
  [
    'Funções',
    [
      'abs(x)       Valor absoluto',
      'max(a,b,...) Maior valor',
      'min(a,b,...) Menor valor',
      'sqrt(x)      Raiz quadrada',
      'pow(b,e)     Potência (b^e)',
      'round(x)     Arredondar',
      'floor(x)     Arredondar p/ baixo',
      'ceil(x)      Arredondar p/ cima',
      'log(x)       Logaritmo natural',
      'log10(x)     Logaritmo base 10',
      'clamp(x,a,b) Limitar entre a e b',
    ],
  ],
  [
    'Condicional',
    [
      'VALOR if CONDIÇÃO else VALOR',
      'Encadeável:',
      '100 if {OD} >= 8 else',
      '80 if {OD} >= 6 else 60',
    ],
  ],
];

export function FormulaHelp() {
  const { colors } = useTheme();
  // Shared by the variables heading and the section headings; built here because the colour
  // depends on the current theme, which the static styles cannot know.
  const titleStyle = [styles.title, { color: colors.text }];

  return (
    <View style={[styles.box, { backgroundColor: colors.surfaceSecondary }]}>
      <Text style={titleStyle}>Variáveis</Text>
      {VARIABLES.map(([variable, description]) => (
        <View key={variable} style={styles.variableRow}>
          <View style={[styles.variableBadge, { backgroundColor: colors.primaryLight }]}>
            <Text style={[styles.variable, { color: colors.primary }]}>{variable}</Text>
          </View>
          <Text style={[styles.description, { color: colors.textSecondary }]}>{description}</Text>
        </View>
      ))}
      <Text style={[styles.description, { color: colors.textMuted }]}>{MISSING_NOTE}</Text>
      {SECTIONS.map(([title, lines]) => (
        <View key={title} style={styles.section}>
          <Text style={titleStyle}>{title}</Text>
          {lines.map((line) => (
            <Text key={line} style={[styles.line, { color: colors.textSecondary }]}>
              {line}
            </Text>
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * Variable badges and reference lines both use MONO, while descriptions keep the normal font.
 */
const styles = StyleSheet.create({
  box: { borderRadius: 10, padding: 14, marginBottom: 16 },
  title: { fontSize: 14, fontWeight: 'bold', marginBottom: 6 },
  section: { marginTop: 12 },
  variableRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 4 },
  variableBadge: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 6 },
  variable: { fontFamily: MONO, fontWeight: '600' },
  description: { fontSize: 13 },
  line: { fontFamily: MONO, fontSize: 12, lineHeight: 18 },
});
