// Translation keys of the app's fixed texts.
//
// Every text shown to the user is named by one of these keys and looked up in
// the current language when it is shown. Each language's table
// (lang/<code>.ts) is typed as `TextTable`, so a missing or misspelt key
// fails the type check.
//
// Edition constants. A text that carries one of the edition's names holds a
// marker `{{NAME}}` at the place where the name belongs, for example
//   agg34: 'ADD {{NOME_DISPOSITIVO}}'
// The markers are replaced once, when the table is built at load
// (build.ts); the lookup only ever sees finished texts. The names are:
//   NOME_DISPOSITIVO  the app's shown name
//   MYORVANT          title of the upper tab that leads to device sharing
//   HEATING           name of the 24-hour weekly programme mode
//   CONNECT           name of adding a configured module by its ID and PIN
//   NOME_CORVEL       shown name of the corvel modules
//   NOME_ASTRIN       shown name of the astrin module
// A marker with any other name is refused when the table is built. No other
// placeholder exists: values (ids, times, levels) are joined by the caller.
//
// Kind fragments (the keys of MARKUP_KEYS) are pieces of the wizard's
// instruction lines; they are the only texts that may be bound as markup.

export const TEXT_KEYS = [
  'tab01', 'tab02', 'tab03', 'tab04', 'tab05', 'tab06', 'tab07', 'tab08', 'tab09', 'tab10',
  'tab11',
  'mor01',
  'help01', 'help02', 'help03', 'help04', 'help05', 'help06', 'help07', 'help08',
  'hom01', 'hom02', 'hom03', 'hom04', 'hom05', 'hom06', 'hom07', 'hom08',
  'sup01', 'sup02', 'sup03', 'sup04', 'sup05', 'sup06', 'sup07', 'sup08', 'sup09', 'sup10',
  'sup11', 'sup12', 'sup13',
  'wid01', 'wid02', 'wid03', 'wid10', 'wid11', 'wid13',
  'cal0', 'cal1', 'cal2', 'cal3', 'cal4', 'cal5', 'cal6', 'cal7', 'cal8', 'cal9', 'cal10', 'cal11',
  'info01', 'info02', 'info03', 'info04',
  'tit01', 'tit02', 'tit03', 'tit04aastrin', 'tit04acorvel', 'tit04apyrona', 'tit04bastrin',
  'tit04bcorvel', 'tit04bpyrona', 'tit04castrin', 'tit04ccorvel', 'tit04cpyrona', 'tit05', 'tit06',
  'tit07', 'tit08', 'tit09', 'tit10', 'tit11', 'tit12', 'tit13', 'tit14', 'tit17aastrin',
  'tit17acorvel', 'tit17apyrona', 'tit17apyronalite', 'tit17bastrin', 'tit17bcorvel',
  'tit17bpyrona', 'tit17bpyronalite', 'tit18',
  'tes01', 'tes03',
  'plh01', 'plh02', 'plh03', 'plh04', 'plh07', 'plh08', 'plh09',
  'btn01', 'btn02', 'btn03', 'btn04', 'btn05', 'btn07', 'btn08', 'btn10', 'btn11', 'btn13',
  'btnNO', 'btnind',
  'agg01', 'agg02aastrin', 'agg02acorvel', 'agg02apyrona', 'agg02apyronalite', 'agg02bastrin',
  'agg02bcorvel', 'agg02bpyrona', 'agg02bpyronalite', 'agg03', 'agg04', 'agg06', 'agg07', 'agg08',
  'agg09', 'agg10', 'agg11', 'agg12', 'agg13', 'agg14', 'agg15', 'agg16', 'agg17', 'agg18',
  'agg19', 'agg20', 'agg21', 'agg22', 'agg23', 'agg24', 'agg25', 'agg26', 'agg27', 'agg28',
  'agg32', 'agg33', 'agg34', 'agg35', 'agg36', 'agg37', 'agg38', 'agg39', 'agg40', 'agg41',
  'agg42', 'agg43', 'agg44', 'agg45', 'agg46', 'agg47',
  'pri01a', 'pri01b', 'pri01c', 'pri02', 'pri47',
  'ter01a', 'ter01b', 'ter02',
  'set02', 'set03', 'set05', 'set06', 'set07', 'set08', 'set09', 'set10', 'set13', 'set14',
  'set15', 'set16', 'set17', 'set20', 'set21', 'set22', 'set23', 'set24', 'set25', 'set26',
  'set27', 'set28', 'set30', 'set31', 'set32', 'set33', 'set330', 'set331', 'set34', 'set35',
  'set36', 'set37', 'set38', 'set39', 'set40', 'set41', 'set42',
  'imp01', 'imp02', 'imp03', 'imp04', 'imp05', 'imp06', 'imp07', 'imp08', 'imp09', 'imp10',
  'imp11', 'imp12', 'imp13',
  'men01', 'men02', 'men03', 'men04', 'men05', 'men06', 'men07', 'men08', 'men09', 'men10',
  'cro01', 'cro02', 'cro03', 'cro04', 'cro05', 'cro06', 'cro07', 'cro08', 'cro09', 'cro10',
  'cro100', 'cro101', 'cro102', 'cro103', 'cro104', 'cro105', 'cro106', 'cro11', 'cro12', 'cro13',
  'cro14', 'cro15', 'cro16', 'cro17',
  'het01', 'het02', 'het03', 'het04', 'het05', 'het06', 'het07', 'het08', 'het09', 'het10',
  'het11', 'het12', 'het13', 'het14', 'het15', 'het17', 'het18', 'het19', 'het20', 'het21',
  'het22', 'het23', 'het24', 'het25', 'het26', 'het27', 'het28', 'het29', 'het30', 'het31',
  'het32', 'het34', 'het35', 'het36', 'het37', 'het38', 'het39', 'het40', 'het41',
  'gra01', 'gra02', 'gra03', 'gra04', 'gra05', 'gra06', 'gra07', 'gra08', 'gra09', 'gra10',
  'gra11', 'gra12', 'gra13', 'gra14', 'gra15', 'gra16', 'gra17', 'gra18', 'gra19', 'gra20',
  'gra21', 'gra22', 'gra23', 'gra24', 'gra25', 'gra26', 'gra27', 'gra28', 'gra29', 'gra30',
  'gra31', 'gra32', 'gra33', 'gra34', 'gra35',
  'mom01', 'mom02', 'mom03', 'mom04', 'mom05', 'mom06', 'mom07',
  'net02', 'net05away', 'net05hg', 'net05manual', 'net05max', 'net05off', 'net05program', 'net06',
  'net07', 'net08', 'net09', 'net10', 'net11', 'net12', 'net13',
  'tad02', 'tad05AWAY', 'tad05HOME', 'tad05MANUAL', 'tad06', 'tad07', 'tad08', 'tad09AWAY',
  'tad09HOME', 'tad10', 'tad11', 'tad12', 'tad13', 'tad14', 'tad15', 'tad16', 'tad17', 'tad18',
  'tad19', 'tad20', 'tad21', 'tad22', 'tad23', 'tad24', 'tad25',
  'ale01', 'nocon', 'ultag', 'notlist',
] as const;

export type TextKey = (typeof TEXT_KEYS)[number];

/** One language's column: a text for every key. */
export type TextTable = Record<TextKey, string>;

/** The kind fragments: the pieces of the wizard's access-point, restart and check lines. */
export const KIND_FRAGMENT_KEYS = [
  'tit04apyrona', 'tit04bpyrona', 'tit04cpyrona',
  'tit04acorvel', 'tit04bcorvel', 'tit04ccorvel',
  'tit04aastrin', 'tit04bastrin', 'tit04castrin',
  'tit17apyrona', 'tit17bpyrona', 'tit17apyronalite', 'tit17bpyronalite',
  'tit17acorvel', 'tit17bcorvel', 'tit17aastrin', 'tit17bastrin',
  'agg02apyrona', 'agg02bpyrona', 'agg02apyronalite', 'agg02bpyronalite',
  'agg02acorvel', 'agg02bcorvel', 'agg02aastrin', 'agg02bastrin',
] as const satisfies readonly TextKey[];

/** The only keys that may be bound as markup: the kind fragments. */
export const MARKUP_KEYS: readonly TextKey[] = KIND_FRAGMENT_KEYS;

/** The kind fragments that are empty in every language. */
export const EMPTY_KEYS = [
  'tit04cpyrona', 'tit04ccorvel', 'agg02bpyrona', 'agg02bpyronalite',
] as const satisfies readonly TextKey[];

const KEY_SET: ReadonlySet<string> = new Set(TEXT_KEYS);

export function isTextKey(key: string): key is TextKey {
  return KEY_SET.has(key);
}
