import type { TextTable } from '../text_table';

/**
 * What the driver's profile machine reports. The machine runs from sign-in,
 * before the registration and home pages have arrived, so its texts load
 * with the first page.
 */
export const kOnboardingStartTexts = {
  profileNotLoaded: {
    ar: 'ما زال ملفك الشخصي قيد التحميل. حاول مرة أخرى بعد لحظة.',
    en: 'Your profile is still loading. Try again in a moment.',
    ur: 'آپ کی پروفائل ابھی لوڈ ہو رہی ہے۔ تھوڑی دیر بعد دوبارہ کوشش کریں۔',
    hi: 'आपकी प्रोफ़ाइल अभी लोड हो रही है। थोड़ी देर में फिर से कोशिश करें।',
    bn: 'আপনার প্রোফাইল এখনও লোড হচ্ছে। একটু পরে আবার চেষ্টা করুন।',
    fil: 'Naglo-load pa ang iyong profile. Subukan muli mamaya.',
    fr: 'Votre profil est encore en cours de chargement. Réessayez dans un instant.',
    tr: 'Profiliniz hâlâ yükleniyor. Birazdan tekrar deneyin.',
  },
  profileNotSaved: {
    ar: 'تعذّر حفظ بياناتك. حاول مرة أخرى.',
    en: 'Your details could not be saved. Try again.',
    ur: 'آپ کی معلومات محفوظ نہیں ہو سکیں۔ دوبارہ کوشش کریں۔',
    hi: 'आपकी जानकारी सहेजी नहीं जा सकी। फिर से कोशिश करें।',
    bn: 'আপনার তথ্য সংরক্ষণ করা যায়নি। আবার চেষ্টা করুন।',
    fil: 'Hindi na-save ang iyong mga detalye. Subukan muli.',
    fr: "Vos informations n'ont pas pu être enregistrées. Réessayez.",
    tr: 'Bilgileriniz kaydedilemedi. Tekrar deneyin.',
  },
  profileLoadFailed: {
    ar: 'تعذّر تحميل ملفك الشخصي. حاول مرة أخرى.',
    en: 'Your profile could not be loaded. Try again.',
    ur: 'آپ کی پروفائل لوڈ نہیں ہو سکی۔ دوبارہ کوشش کریں۔',
    hi: 'आपकी प्रोफ़ाइल लोड नहीं हो सकी। फिर से कोशिश करें।',
    bn: 'আপনার প্রোফাইল লোড করা যায়নি। আবার চেষ্টা করুন।',
    fil: 'Hindi ma-load ang iyong profile. Subukan muli.',
    fr: "Votre profil n'a pas pu être chargé. Réessayez.",
    tr: 'Profiliniz yüklenemedi. Tekrar deneyin.',
  },
  profileNotFound: {
    ar: 'لم يُعثر على ملفك الشخصي.',
    en: 'Your profile was not found.',
    ur: 'آپ کی پروفائل نہیں ملی۔',
    hi: 'आपकी प्रोफ़ाइल नहीं मिली।',
    bn: 'আপনার প্রোফাইল পাওয়া যায়নি।',
    fil: 'Hindi nahanap ang iyong profile.',
    fr: 'Votre profil est introuvable.',
    tr: 'Profiliniz bulunamadı.',
  },
} satisfies TextTable;
