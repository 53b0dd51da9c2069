/** The languages the trip page speaks, in the order a tie between them is settled. */
export const TRIP_LANGUAGES = ['en', 'ar', 'ur', 'hi', 'bn', 'fil', 'fr', 'tr'] as const;
/**
 * Derived from the array, so a language added there becomes a member here, and every entry of
 * `TRIP_TEXTS` then fails to compile until it has that language too.
 */
export type TripLanguage = (typeof TRIP_LANGUAGES)[number];

/** Written right to left. */
export const RTL_LANGUAGES: readonly TripLanguage[] = ['ar', 'ur'];

/**
 * One string for each language, none optional: a forgotten translation is a type error rather than
 * an `undefined` on the page.
 */
type Texts = Record<TripLanguage, string>;

/**
 * Every text of the trip page. `{name}` and `{n}` are filled in. The brand
 * name and "JavaScript" stay as they are in every language.
 */
export const TRIP_TEXTS = {
  pageTitle: {
    en: 'Live trip',
    ar: 'رحلة مباشرة',
    ur: 'لائیو سفر',
    hi: 'लाइव यात्रा',
    bn: 'লাইভ যাত্রা',
    fil: 'Live na biyahe',
    fr: 'Trajet en direct',
    tr: 'Canlı yolculuk',
  },
  sharing: {
    en: '{name} is sharing this trip with you.',
    ar: '{name} يشاركك هذه الرحلة.',
    ur: '{name} یہ سفر آپ کے ساتھ شیئر کر رہے ہیں۔',
    hi: '{name} यह यात्रा आपके साथ साझा कर रहे हैं।',
    bn: '{name} এই যাত্রাটি আপনার সাথে শেয়ার করছেন।',
    fil: 'Ibinabahagi sa iyo ni {name} ang biyaheng ito.',
    fr: '{name} partage ce trajet avec vous.',
    tr: '{name} bu yolculuğu sizinle paylaşıyor.',
  },
  sharingNoName: {
    en: 'A driver is sharing this trip with you.',
    ar: 'يشاركك سائق هذه الرحلة.',
    ur: 'ایک ڈرائیور یہ سفر آپ کے ساتھ شیئر کر رہا ہے۔',
    hi: 'एक ड्राइवर यह यात्रा आपके साथ साझा कर रहा है।',
    bn: 'একজন চালক এই যাত্রাটি আপনার সাথে শেয়ার করছেন।',
    fil: 'Isang driver ang nagbabahagi sa iyo ng biyaheng ito.',
    fr: 'Un chauffeur partage ce trajet avec vous.',
    tr: 'Bir sürücü bu yolculuğu sizinle paylaşıyor.',
  },
  car: {
    en: 'Car',
    ar: 'السيارة',
    ur: 'گاڑی',
    hi: 'कार',
    bn: 'গাড়ি',
    fil: 'Sasakyan',
    fr: 'Voiture',
    tr: 'Araç',
  },
  plate: {
    en: 'Plate',
    ar: 'اللوحة',
    ur: 'نمبر پلیٹ',
    hi: 'नंबर प्लेट',
    bn: 'নম্বর প্লেট',
    fil: 'Plaka',
    fr: 'Plaque',
    tr: 'Plaka',
  },
  dropoff: {
    en: 'Drop-off',
    ar: 'الوجهة',
    ur: 'منزل',
    hi: 'गंतव्य',
    bn: 'গন্তব্য',
    fil: 'Destinasyon',
    fr: 'Destination',
    tr: 'Varış noktası',
  },
  started: {
    en: 'Started',
    ar: 'بدأت',
    ur: 'شروع ہوا',
    hi: 'शुरू हुई',
    bn: 'শুরু হয়েছে',
    fil: 'Nagsimula',
    fr: 'Début',
    tr: 'Başlangıç',
  },
  notStarted: {
    en: 'Not started yet',
    ar: 'لم تبدأ بعد',
    ur: 'ابھی شروع نہیں ہوا',
    hi: 'अभी शुरू नहीं हुई',
    bn: 'এখনও শুরু হয়নি',
    fil: 'Hindi pa nagsisimula',
    fr: 'Pas encore commencé',
    tr: 'Henüz başlamadı',
  },
  eta: {
    en: 'Estimated arrival',
    ar: 'الوصول المتوقع',
    ur: 'متوقع آمد',
    hi: 'अनुमानित पहुँच',
    bn: 'আনুমানিক পৌঁছানো',
    fil: 'Tinatayang pagdating',
    fr: 'Arrivée estimée',
    tr: 'Tahmini varış',
  },
  position: {
    en: 'Last position',
    ar: 'آخر موقع',
    ur: 'آخری مقام',
    hi: 'अंतिम स्थान',
    bn: 'সর্বশেষ অবস্থান',
    fil: 'Huling lokasyon',
    fr: 'Dernière position',
    tr: 'Son konum',
  },
  noPosition: {
    en: 'The car’s position is not known yet.',
    ar: 'موقع السيارة غير معروف بعد.',
    ur: 'گاڑی کا مقام ابھی معلوم نہیں۔',
    hi: 'कार का स्थान अभी पता नहीं है।',
    bn: 'গাড়ির অবস্থান এখনও জানা যায়নি।',
    fil: 'Hindi pa alam ang lokasyon ng sasakyan.',
    fr: 'La position de la voiture n’est pas encore connue.',
    tr: 'Aracın konumu henüz bilinmiyor.',
  },
  ended: {
    en: 'This trip has ended',
    ar: 'انتهت هذه الرحلة',
    ur: 'یہ سفر ختم ہو گیا ہے',
    hi: 'यह यात्रा समाप्त हो गई है',
    bn: 'এই যাত্রা শেষ হয়েছে',
    fil: 'Natapos na ang biyaheng ito',
    fr: 'Ce trajet est terminé',
    tr: 'Bu yolculuk sona erdi',
  },
  sos: {
    en: 'SOS alarm active',
    ar: 'إنذار الطوارئ مفعّل',
    ur: 'ایس او ایس الارم فعال ہے',
    hi: 'एसओएस अलार्म सक्रिय है',
    bn: 'এসওএস অ্যালার্ম চালু আছে',
    fil: 'Aktibo ang SOS alarm',
    fr: 'Alarme SOS active',
    tr: 'SOS alarmı etkin',
  },
  sosHint: {
    en: 'The driver has raised an emergency alarm. If you think they are in danger, call the police.',
    ar: 'أطلق السائق إنذار طوارئ. إن كنت تظن أنه في خطر، فاتصل بالشرطة.',
    ur: 'ڈرائیور نے ہنگامی الارم بجایا ہے۔ اگر آپ کو لگتا ہے کہ وہ خطرے میں ہیں تو پولیس کو کال کریں۔',
    hi: 'ड्राइवर ने आपातकालीन अलार्म बजाया है। अगर आपको लगता है कि वे खतरे में हैं, तो पुलिस को कॉल करें।',
    bn: 'চালক একটি জরুরি অ্যালার্ম দিয়েছেন। আপনি যদি মনে করেন তিনি বিপদে আছেন, পুলিশকে ফোন করুন।',
    fil: 'Nagpatunog ang driver ng emergency alarm. Kung sa tingin mo ay nasa panganib siya, tumawag sa pulis.',
    fr: 'Le chauffeur a déclenché une alarme d’urgence. Si vous pensez qu’il est en danger, appelez la police.',
    tr: 'Sürücü bir acil durum alarmı verdi. Tehlikede olduğunu düşünüyorsanız polisi arayın.',
  },
  offline: {
    en: 'Cannot reach the server. Trying again…',
    ar: 'تعذّر الاتصال بالخادم. نحاول مجددًا…',
    ur: 'سرور سے رابطہ نہیں ہو سکا۔ دوبارہ کوشش کی جا رہی ہے…',
    hi: 'सर्वर से संपर्क नहीं हो पा रहा। फिर से कोशिश की जा रही है…',
    bn: 'সার্ভারের সাথে যোগাযোগ করা যাচ্ছে না। আবার চেষ্টা করা হচ্ছে…',
    fil: 'Hindi maabot ang server. Sinusubukang muli…',
    fr: 'Impossible de joindre le serveur. Nouvel essai…',
    tr: 'Sunucuya ulaşılamıyor. Yeniden deneniyor…',
  },
  goneTitle: {
    en: 'This link no longer works',
    ar: 'هذا الرابط لم يعد يعمل',
    ur: 'یہ لنک اب کام نہیں کرتا',
    hi: 'यह लिंक अब काम नहीं करता',
    bn: 'এই লিংকটি আর কাজ করে না',
    fil: 'Hindi na gumagana ang link na ito',
    fr: 'Ce lien ne fonctionne plus',
    tr: 'Bu bağlantı artık çalışmıyor',
  },
  goneBody: {
    en: 'The trip it showed has ended, or the link is incomplete.',
    ar: 'انتهت الرحلة التي كان يعرضها، أو أن الرابط غير مكتمل.',
    ur: 'جو سفر یہ دکھا رہا تھا وہ ختم ہو چکا ہے، یا لنک نامکمل ہے۔',
    hi: 'जो यात्रा यह दिखा रहा था वह समाप्त हो चुकी है, या लिंक अधूरा है।',
    bn: 'এটি যে যাত্রা দেখাচ্ছিল তা শেষ হয়ে গেছে, অথবা লিংকটি অসম্পূর্ণ।',
    fil: 'Natapos na ang biyaheng ipinapakita nito, o kulang ang link.',
    fr: 'Le trajet qu’il montrait est terminé, ou le lien est incomplet.',
    tr: 'Gösterdiği yolculuk sona erdi veya bağlantı eksik.',
  },
  mapLabel: {
    en: 'Map of the car and the drop-off',
    ar: 'خريطة السيارة والوجهة',
    ur: 'گاڑی اور منزل کا نقشہ',
    hi: 'कार और गंतव्य का नक्शा',
    bn: 'গাড়ি ও গন্তব্যের মানচিত্র',
    fil: 'Mapa ng sasakyan at ng destinasyon',
    fr: 'Carte de la voiture et de la destination',
    tr: 'Araç ve varış noktası haritası',
  },
  metres: {
    en: '{n} m',
    ar: '{n} م',
    ur: '{n} میٹر',
    hi: '{n} मी',
    bn: '{n} মি',
    fil: '{n} m',
    fr: '{n} m',
    tr: '{n} m',
  },
  kilometres: {
    en: '{n} km',
    ar: '{n} كم',
    ur: '{n} کلومیٹر',
    hi: '{n} किमी',
    bn: '{n} কিমি',
    fil: '{n} km',
    fr: '{n} km',
    tr: '{n} km',
  },
  noScript: {
    en: 'Turn on JavaScript to see the live position.',
    ar: 'فعّل JavaScript لترى الموقع المباشر.',
    ur: 'براہ راست مقام دیکھنے کے لیے JavaScript آن کریں۔',
    hi: 'लाइव स्थान देखने के लिए JavaScript चालू करें।',
    bn: 'লাইভ অবস্থান দেখতে JavaScript চালু করুন।',
    fil: 'I-on ang JavaScript para makita ang live na lokasyon.',
    fr: 'Activez JavaScript pour voir la position en direct.',
    tr: 'Canlı konumu görmek için JavaScript’i açın.',
  },
} satisfies Record<string, Texts>;

/**
 * The literal keys survive because the table is checked with `satisfies` and not annotated; an
 * annotation as `Record<string, Texts>` would widen this to `string` and let a misspelt key
 * through.
 */
export type TripTextKey = keyof typeof TRIP_TEXTS;

/**
 * Looks the text up and fills its placeholders in one pass, so a value that itself contains `{n}`
 * is not filled again. Values go in as they are given, with no HTML escaping here; a caller that
 * builds markup has to see to that. For example `tripText('fr', 'sharing', { name: 'Sara' })`
 * gives "Sara partage ce trajet avec vous."
 */
export function tripText(
  language: TripLanguage,
  key: TripTextKey,
  values: Record<string, string> = {},
): string {
  // A function as the replacement keeps a `$&` or `$1` inside a value literal, where a replacement
  // string would expand it. A placeholder without a value stays in the text as written, braces
  // included.
  return TRIP_TEXTS[key][language].replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in values ? values[name]! : whole,
  );
}

/**
 * The tuple's own `includes` accepts only its literal members, hence the widening to `string[]`.
 * The comparison is case-sensitive, so tags have to come through `primary` first.
 */
const isLanguage = (tag: string): tag is TripLanguage =>
  (TRIP_LANGUAGES as readonly string[]).includes(tag);

/** Tagalog is what many phones in the Philippines still announce. */
const primary = (tag: string) => {
  // Keeps only the language and drops region or script: " ar-SA" becomes "ar" and "AR" becomes
  // "ar". The trim matters because header entries are usually separated by a comma and a space.
  const base = tag.trim().toLowerCase().split('-')[0] ?? '';
  // "tl-PH" is cut to "tl" above and becomes "fil" here. An unknown tag passes through unchanged
  // and is turned down later by `isLanguage`.
  return base === 'tl' ? 'fil' : base;
};

/**
 * `?lang=` when it names one of ours; else the browser's most wanted of
 * ours by Accept-Language quality; else English.
 */
export function chooseLanguage(
  query: string | undefined,
  acceptLanguage: string | undefined,
): TripLanguage {
  // An empty or unknown `?lang=` is no error: it matches none of the languages and the header
  // decides, as if it had not been given.
  if (query !== undefined) {
    // Normalised in the same way as header tags, so `?lang=AR` and `?lang=ar-SA` both select
    // Arabic.
    const asked = primary(query);
    if (isLanguage(asked)) return asked;
  }
  // A header is a few entries; a long one is cut rather than parsed whole.
  const ranked = (acceptLanguage ?? '')
    .slice(0, 500)
    .split(',')
    .slice(0, 20)
    .map((entry, index) => {
      // "en;q=0.8" splits into the tag "en" and the parameters ["q=0.8"]. An entry without a
      // semicolon has no parameters.
      const [tag = '', ...params] = entry.split(';');
      // Takes the first parameter that reads as a weight with at most three decimals. One that
      // does not fit the pattern, such as "q=high", is passed over as if it were absent.
      const q = params.map((p) => /^\s*q=([01](?:\.\d{0,3})?)\s*$/.exec(p)).find((m) => m);
      // A missing weight counts as 1, the header's own default. The position is kept so that
      // entries of equal weight stay in the order the browser sent them.
      return { language: primary(tag), q: q ? Number(q[1]) : 1, index };
    })
    .filter((c) => c.q > 0 && isLanguage(c.language))
    .sort((a, b) => b.q - a.q || a.index - b.index);
  // By now the entries with weight 0, which the browser refuses, and languages the page lacks, "*"
  // among them, are gone. "fr;q=0.5, ar-SA, en;q=0.8" ranks ar (1), en (0.8), fr (0.5) and gives
  // Arabic. An empty ranking gives English. The cast is needed because the filter does not narrow
  // the `language` property.
  return (ranked[0]?.language as TripLanguage | undefined) ?? 'en';
}
