// Arabic name lists and a seeded random source for the demo and benchmark departments.

/** A small fast seeded generator (mulberry32): the same seed gives the same department. */
export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A number in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A whole number in [min, max]. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)];
  }

  chance(probability: number): boolean {
    return this.next() < probability;
  }
}

export const MALE_NAMES = [
  'أحمد',
  'محمد',
  'علي',
  'حسين',
  'حسن',
  'عمر',
  'مصطفى',
  'يوسف',
  'إبراهيم',
  'عبدالله',
  'كرار',
  'مرتضى',
  'حيدر',
  'سجاد',
  'زيد',
  'ياسر',
  'مهند',
  'أنس',
  'بلال',
  'خالد',
  'سيف',
  'عباس',
  'جعفر',
  'منتظر',
  'أمير',
  'طه',
  'ليث',
  'رامي',
  'فراس',
  'وسام',
  'قاسم',
  'هشام',
  'نور الدين',
  'عمار',
  'سامر',
  'باسم',
  'ضياء',
  'أيمن',
  'تيسير',
  'حمزة',
] as const;

export const FEMALE_NAMES = [
  'فاطمة',
  'زينب',
  'مريم',
  'نور',
  'سارة',
  'رقية',
  'آية',
  'هدى',
  'زهراء',
  'شهد',
  'رنا',
  'دعاء',
  'إسراء',
  'بتول',
  'حوراء',
  'ملاك',
  'رغد',
  'تبارك',
  'غدير',
  'أسماء',
  'سجى',
  'ضحى',
  'هبة',
  'لمى',
  'ريم',
  'منار',
  'آلاء',
  'دانية',
  'يقين',
  'عذراء',
  'نبأ',
  'إيناس',
  'رفل',
  'زهراء',
  'بنين',
  'جنان',
  'سلمى',
  'أمل',
  'وفاء',
  'ميس',
] as const;

/** Fathers' and grandfathers' names (the second and third parts of a name). */
export const ELDER_NAMES = [
  'عبدالكريم',
  'جاسم',
  'كاظم',
  'عبدالرزاق',
  'صالح',
  'حميد',
  'ناصر',
  'رحيم',
  'كريم',
  'عدنان',
  'فاضل',
  'سلمان',
  'مهدي',
  'هادي',
  'جبار',
  'ستار',
  'عبدالأمير',
  'رزاق',
  'طالب',
  'شاكر',
  'محسن',
  'عادل',
  'نعمة',
  'فالح',
  'خليل',
  'إسماعيل',
  'يحيى',
  'موسى',
  'عيسى',
  'نوري',
  'حسن',
  'علي',
  'محمد',
  'أحمد',
  'عبدالله',
  'حسين',
  'جواد',
  'رشيد',
  'منذر',
  'غازي',
] as const;

export const FAMILY_NAMES = [
  'الجبوري',
  'العبيدي',
  'الدليمي',
  'التميمي',
  'الربيعي',
  'الخفاجي',
  'الزبيدي',
  'الساعدي',
  'الموسوي',
  'الحسيني',
  'البياتي',
  'العزاوي',
  'الشمري',
  'الكعبي',
  'الطائي',
  'الجنابي',
  'الحلي',
  'النجار',
  'الراوي',
  'السامرائي',
] as const;

export const LECTURER_TITLES = ['د.', 'أ.د.', 'م.', 'م.م.'] as const;

/**
 * A register of distinct student names: first, father and grandfather, with the family name when
 * the three parts are already taken.
 */
export function studentNames(random: Random, count: number): string[] {
  const taken = new Set<string>();
  const names: string[] = [];
  while (names.length < count) {
    const first = random.chance(0.5) ? random.pick(MALE_NAMES) : random.pick(FEMALE_NAMES);
    let name = `${first} ${random.pick(ELDER_NAMES)} ${random.pick(ELDER_NAMES)}`;
    if (taken.has(name)) name = `${name} ${random.pick(FAMILY_NAMES)}`;
    if (taken.has(name)) continue;
    taken.add(name);
    names.push(name);
  }
  return names;
}

/** The stages of a department, first to fourth (and further for larger plans). */
export const STAGE_NAMES = ['الأولى', 'الثانية', 'الثالثة', 'الرابعة', 'الخامسة', 'السادسة'] as const;

export const GROUP_NAMES = ['أ', 'ب', 'ج', 'د', 'هـ'] as const;

/**
 * Subjects of a computer science department by stage: name, weekly theory and practical hours.
 * Hours of 0 make a theory-only or a practical-only subject.
 */
export const SUBJECTS_BY_STAGE: ReadonlyArray<ReadonlyArray<readonly [string, number, number]>> = [
  [
    ['أساسيات البرمجة', 2, 2],
    ['الرياضيات المتقطعة', 3, 0],
    ['التصميم المنطقي', 2, 2],
    ['مقدمة في علوم الحاسوب', 2, 0],
    ['اللغة العربية', 2, 0],
    ['مهارات الحاسوب', 0, 2],
    ['البرمجة الكيانية', 2, 2],
    ['التفاضل والتكامل', 3, 0],
    ['حقوق الإنسان والديمقراطية', 2, 0],
    ['اللغة الإنكليزية', 2, 0],
    ['مختبر الدوائر الكهربائية', 0, 2],
    ['الإحصاء والاحتمالية', 2, 0],
    ['تقنيات الويب', 1, 2],
    ['مبادئ الشبكات', 2, 0],
    ['الجبر الخطي', 3, 0],
  ],
  [
    ['هياكل البيانات', 2, 2],
    ['معمارية الحاسوب', 3, 0],
    ['التحليل العددي', 2, 2],
    ['نظرية الاحتسابية', 3, 0],
    ['برمجة المواقع', 0, 3],
    ['قواعد البيانات', 2, 2],
    ['الخوارزميات', 3, 0],
    ['المعالجات الدقيقة', 2, 2],
    ['بحوث العمليات', 2, 0],
    ['اللغة الإنكليزية التخصصية', 2, 0],
    ['برمجة الأجهزة الذكية', 1, 2],
    ['تصميم الواجهات', 0, 2],
    ['الرياضيات المتقدمة', 3, 0],
    ['أخلاقيات المهنة', 1, 0],
    ['البرمجة المرئية', 2, 2],
  ],
  [
    ['نظم التشغيل', 2, 2],
    ['هندسة البرمجيات', 3, 0],
    ['الذكاء الاصطناعي', 2, 2],
    ['شبكات الحاسوب', 2, 2],
    ['البرمجة المتوازية', 2, 0],
    ['المترجمات', 3, 0],
    ['الرسم بالحاسوب', 2, 2],
    ['أمنية المعلومات', 2, 0],
    ['تنقيب البيانات', 2, 2],
    ['نظم المعلومات', 2, 0],
    ['مختبر الشبكات', 0, 2],
    ['معالجة الصور', 2, 2],
    ['الحوسبة السحابية', 2, 0],
    ['التدريب الصيفي', 0, 3],
    ['طرائق البحث العلمي', 1, 0],
  ],
  [
    ['تعلم الآلة', 2, 2],
    ['مشروع التخرج', 0, 3],
    ['الحوسبة المتنقلة', 2, 2],
    ['التشفير', 3, 0],
    ['أنظمة الوقت الحقيقي', 2, 0],
    ['معالجة اللغات الطبيعية', 2, 2],
    ['إدارة المشاريع البرمجية', 2, 0],
    ['إنترنت الأشياء', 2, 2],
    ['الأمن السيبراني', 2, 2],
    ['الرؤية الحاسوبية', 2, 2],
    ['تحليل البيانات الضخمة', 2, 0],
    ['مختبر الأنظمة المضمنة', 0, 2],
    ['الحكومة الإلكترونية', 2, 0],
    ['الأنظمة الموزعة', 3, 0],
    ['ريادة الأعمال', 1, 0],
  ],
];
