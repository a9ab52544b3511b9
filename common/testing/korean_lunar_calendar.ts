// korean-lunar-calendar (a test oracle) under its class's own type: the package's one declaration
// file is read as CommonJS, whose default import would be the module, while Node loads the
// package's ES module build, whose default export is the class itself.
import kasi from 'korean-lunar-calendar';

export const KoreanLunarCalendar = kasi as unknown as typeof kasi.default;
