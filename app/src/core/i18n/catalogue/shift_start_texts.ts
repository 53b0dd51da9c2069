import type { TextTable } from '../text_table';

/**
 * The texts of the map, trips and offers that the machines running from
 * start-up write (a failure they report before any page of the shift is up),
 * and those of the push channel and the page for an unknown address: they are
 * shown before the signed-in pages arrive, so they load with the first page.
 */
export const kShiftStartTexts = {
  deliveryConfirmFailed: {
    ar: 'فشل تأكيد التسليم',
    en: 'The delivery could not be confirmed',
    ur: 'ترسیل کی تصدیق نہیں ہو سکی',
    hi: 'डिलीवरी की पुष्टि नहीं हो सकी',
    bn: 'ডেলিভারি নিশ্চিত করা যায়নি',
    fil: 'Hindi makumpirma ang delivery',
    fr: "La livraison n'a pas pu être confirmée",
    tr: 'Teslimat onaylanamadı',
  },
  declineNotSent: {
    ar: 'لم يصل رفضك، وينتهي العرض عند انتهاء وقته',
    en: 'Your decline did not go through; the offer ends when its time runs out',
    ur: 'آپ کا انکار نہیں پہنچا، پیشکش اپنا وقت ختم ہونے پر ختم ہو جائے گی',
    hi: 'आपका मना करना नहीं पहुँचा; ऑफ़र अपना समय पूरा होने पर खत्म होगा',
    bn: 'আপনার প্রত্যাখ্যান পৌঁছায়নি; সময় শেষ হলে অফারটি শেষ হবে',
    fil: 'Hindi natuloy ang pagtanggi mo; matatapos ang alok kapag naubos ang oras nito',
    fr: "Votre refus n'a pas abouti ; l'offre prend fin quand son temps est écoulé",
    tr: 'Reddiniz iletilemedi; teklif süresi dolunca sona erer',
  },
  closeOverlay: {
    ar: 'إغلاق',
    en: 'Close',
    ur: 'بند کریں',
    hi: 'बंद करें',
    bn: 'বন্ধ করুন',
    fil: 'Isara',
    fr: 'Fermer',
    tr: 'Kapat',
  },
  pushChannelName: {
    ar: 'إشعارات ZEDAV',
    en: 'ZEDAV Notifications',
    ur: 'ZEDAV اطلاعات',
    hi: 'ZEDAV सूचनाएं',
    bn: 'ZEDAV বিজ্ঞপ্তি',
    fil: 'Mga abiso ng ZEDAV',
    fr: 'Notifications ZEDAV',
    tr: 'ZEDAV Bildirimleri',
  },
  pushChannelDescription: {
    ar: 'إشعارات الرحلات والعروض المهمة',
    en: 'Notifications for important trips and offers',
    ur: 'اہم سفروں اور پیشکشوں کی اطلاعات',
    hi: 'महत्वपूर्ण यात्राओं और ऑफ़र की सूचनाएं',
    bn: 'গুরুত্বপূর্ণ যাত্রা ও অফারের বিজ্ঞপ্তি',
    fil: 'Mga abiso para sa mahahalagang biyahe at alok',
    fr: 'Notifications des courses et offres importantes',
    tr: 'Önemli yolculuk ve teklif bildirimleri',
  },
  pageNotFoundBody: {
    ar: 'لا توجد صفحة بهذا العنوان.',
    en: 'There is no page at this address.',
    ur: 'اس پتے پر کوئی صفحہ نہیں ہے۔',
    hi: 'इस पते पर कोई पेज नहीं है।',
    bn: 'এই ঠিকানায় কোনো পৃষ্ঠা নেই।',
    fil: 'Walang pahina sa address na ito.',
    fr: "Il n'y a aucune page à cette adresse.",
    tr: 'Bu adreste bir sayfa yok.',
  },
  backToHome: {
    ar: 'العودة إلى الصفحة الرئيسية',
    en: 'Back to the home page',
    ur: 'ہوم پیج پر واپس جائیں',
    hi: 'होम पेज पर वापस जाएं',
    bn: 'হোম পেজে ফিরে যান',
    fil: 'Bumalik sa home page',
    fr: "Retour à la page d'accueil",
    tr: 'Ana sayfaya dön',
  },
} satisfies TextTable;
