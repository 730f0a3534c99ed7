import { ASSETS_PREFIX } from '../urls.js';
import type { SeedLanguage } from './languages.js';

type Code = SeedLanguage['code'];

export interface SeedSlide {
  img: string;
  title: string;
  text: string;
}

export interface SeedPage {
  about_us: string;
  faq: string;
  term: string;
}

const IMG = {
  invoice: `${ASSETS_PREFIX}/slide-invoice.svg`,
  income: `${ASSETS_PREFIX}/slide-income.svg`,
  share: `${ASSETS_PREFIX}/slide-share.svg`,
};

export const SLIDES: Record<Code, SeedSlide[]> = {
  en: [
    { img: IMG.invoice, title: 'Invoices in a minute', text: 'Pick products, choose a client and save: the number, date and totals are done for you.' },
    { img: IMG.income, title: 'Know where you stand', text: 'Track income, expenses and profit month by month; paid invoices are booked for you.' },
    { img: IMG.share, title: 'Share as PDF', text: 'Send invoices and offers by e-mail, WhatsApp or any app on your phone.' },
  ],
  ar: [
    { img: IMG.invoice, title: 'فاتورة في دقيقة', text: 'اختر المنتجات والعميل ثم احفظ: الرقم والتاريخ والمجاميع تُحسب لك.' },
    { img: IMG.income, title: 'اعرف وضعك المالي', text: 'تابع الدخل والمصروفات والربح شهرًا بشهر، وتُسجَّل الفواتير المدفوعة تلقائيًا.' },
    { img: IMG.share, title: 'شارك بصيغة PDF', text: 'أرسل الفواتير وعروض الأسعار بالبريد الإلكتروني أو WhatsApp أو أي تطبيق على هاتفك.' },
  ],
  fr: [
    { img: IMG.invoice, title: 'Une facture en une minute', text: 'Choisissez les produits et le client, puis enregistrez : numéro, date et totaux sont calculés pour vous.' },
    { img: IMG.income, title: 'Gardez le cap', text: 'Suivez recettes, dépenses et bénéfice mois par mois ; les factures payées sont comptabilisées pour vous.' },
    { img: IMG.share, title: 'Partagez en PDF', text: 'Envoyez factures et devis par e-mail, WhatsApp ou toute autre application de votre téléphone.' },
  ],
};

function faq(entries: [string, string][]): string {
  return entries.map(([q, a]) => `<h3>${q}</h3>\n<p>${a}</p>`).join('\n');
}

export const PAGES: Record<Code, SeedPage> = {
  en: {
    about_us: [
      '<h2>About Vantrel</h2>',
      '<p>Vantrel is a simple office in your pocket for small businesses. Write invoices and offers for your clients, keep a catalogue of your products and services, and share every document as a PDF in seconds.</p>',
      '<p>Beside your documents, Vantrel keeps simple books: income and expenses by period, the profit they leave, a sales report over any dates, and a to-do list for the work ahead.</p>',
      '<p>Your data is kept on the server, so it is safe when you change phones. Your payment-service keys are stored encrypted and are never shown again.</p>',
    ].join('\n'),
    faq: faq([
      ['How do I write an invoice?', 'Tap "New invoice", add lines from your products or type them in, choose or type the client, check the preview and save. The number and date are given by the app.'],
      ['What is the difference between an offer and an invoice?', 'An offer (quotation) tells a client what the work will cost. When the client agrees, open the offer and convert it into an invoice; it keeps its number.'],
      ['How do taxes work?', 'Set up to two taxes with their rates in the business settings. Every new document adds them to the total of its lines.'],
      ['Where does the income of my invoices go?', 'When an invoice is marked as paid, its amount is booked as income on the income screen. You can add other income and your expenses by hand.'],
      ['How do I send a document to my client?', 'Open the document and choose download, e-mail, WhatsApp or share. The client gets a link to the PDF; the link cannot be guessed.'],
      ['Can I remove my data?', 'Yes. In My account, switch on "Remove my data" and confirm. This cannot be undone.'],
    ]),
    term: [
      '<h2>Terms and conditions</h2>',
      '<p>By creating an account you agree to these terms.</p>',
      '<h3>Your account</h3><p>Keep your password to yourself. You are responsible for what is done with your account. Give a working e-mail address: we send your sign-up and password codes there.</p>',
      '<h3>Your data</h3><p>Your clients, documents and books belong to you. We store them to provide the service and do not sell them. You can remove your data at any time from your account.</p>',
      '<h3>Your documents</h3><p>You are responsible for the content of your invoices and offers, and for meeting the tax and accounting rules of your country. Vantrel computes totals and taxes from the values you enter.</p>',
      '<h3>Fair use</h3><p>Do not use the service to send unwanted messages or to break the law. We may suspend accounts that do.</p>',
      '<h3>The service</h3><p>We work to keep the service available and your data safe, but we provide it as it is. We may change these terms; we will tell you in the app before the changes apply.</p>',
    ].join('\n'),
  },
  ar: {
    about_us: [
      '<h2>عن Vantrel</h2>',
      '<p>Vantrel مكتب صغير في جيبك للأعمال الصغيرة. اكتب الفواتير وعروض الأسعار لعملائك، واحتفظ بقائمة منتجاتك وخدماتك، وشارك كل مستند بصيغة PDF في ثوانٍ.</p>',
      '<p>إلى جانب المستندات، يمسك Vantrel حسابات بسيطة: الدخل والمصروفات حسب الفترة، والربح الناتج عنها، وتقرير مبيعات لأي فترة، وقائمة مهام للعمل القادم.</p>',
      '<p>تُحفظ بياناتك على الخادم، فتبقى آمنة إذا غيّرت هاتفك. وتُخزَّن مفاتيح خدمات الدفع مشفّرة ولا تُعرض مرة أخرى.</p>',
    ].join('\n'),
    faq: faq([
      ['كيف أكتب فاتورة؟', 'اضغط "فاتورة جديدة"، وأضف البنود من منتجاتك أو اكتبها، واختر العميل أو اكتب بياناته، وراجع المعاينة ثم احفظ. يعطي التطبيق الرقم والتاريخ.'],
      ['ما الفرق بين عرض السعر والفاتورة؟', 'عرض السعر يخبر العميل بتكلفة العمل. عندما يوافق العميل، افتح العرض وحوّله إلى فاتورة، ويحتفظ برقمه.'],
      ['كيف تعمل الضرائب؟', 'حدّد ضريبتين كحد أقصى مع نسبتيهما في إعدادات النشاط التجاري. يضيفهما كل مستند جديد إلى مجموع بنوده.'],
      ['أين يذهب دخل فواتيري؟', 'عند تعليم الفاتورة كمدفوعة، يُسجَّل مبلغها دخلًا في شاشة الدخل. ويمكنك إضافة دخل آخر ومصروفاتك يدويًا.'],
      ['كيف أرسل مستندًا إلى عميلي؟', 'افتح المستند واختر التنزيل أو البريد الإلكتروني أو WhatsApp أو المشاركة. يصل العميل رابط ملف PDF، ولا يمكن تخمين الرابط.'],
      ['هل يمكنني حذف بياناتي؟', 'نعم. من "حسابي" فعّل "حذف بياناتي" ثم أكّد. لا يمكن التراجع عن ذلك.'],
    ]),
    term: [
      '<h2>الشروط والأحكام</h2>',
      '<p>بإنشاء حساب فإنك توافق على هذه الشروط.</p>',
      '<h3>حسابك</h3><p>احتفظ بكلمة المرور لنفسك، فأنت مسؤول عمّا يُفعل بحسابك. استخدم بريدًا إلكترونيًا صالحًا، إذ نرسل إليه رموز التسجيل واستعادة كلمة المرور.</p>',
      '<h3>بياناتك</h3><p>عملاؤك ومستنداتك وحساباتك ملك لك. نحفظها لتقديم الخدمة ولا نبيعها. ويمكنك حذف بياناتك في أي وقت من حسابك.</p>',
      '<h3>مستنداتك</h3><p>أنت مسؤول عن محتوى فواتيرك وعروض أسعارك، وعن الالتزام بقواعد الضرائب والمحاسبة في بلدك. يحسب Vantrel المجاميع والضرائب من القيم التي تدخلها.</p>',
      '<h3>الاستخدام العادل</h3><p>لا تستخدم الخدمة لإرسال رسائل غير مرغوب فيها أو لمخالفة القانون. وقد نوقف الحسابات التي تفعل ذلك.</p>',
      '<h3>الخدمة</h3><p>نعمل على إبقاء الخدمة متاحة وبياناتك آمنة، لكننا نقدّمها كما هي. وقد نغيّر هذه الشروط، وسنخبرك بذلك في التطبيق قبل سريان التغييرات.</p>',
    ].join('\n'),
  },
  fr: {
    about_us: [
      '<h2>À propos de Vantrel</h2>',
      '<p>Vantrel est un petit bureau de poche pour les petites entreprises. Rédigez factures et devis pour vos clients, tenez le catalogue de vos produits et services, et partagez chaque document en PDF en quelques secondes.</p>',
      '<p>À côté de vos documents, Vantrel tient une comptabilité simple : recettes et dépenses par période, le bénéfice qui en résulte, un rapport des ventes sur les dates de votre choix et une liste de tâches pour le travail à venir.</p>',
      '<p>Vos données sont conservées sur le serveur : elles restent en sécurité si vous changez de téléphone. Vos clés de services de paiement sont chiffrées et ne sont plus jamais affichées.</p>',
    ].join('\n'),
    faq: faq([
      ['Comment rédiger une facture ?', 'Touchez « Nouvelle facture », ajoutez des lignes depuis vos produits ou saisissez-les, choisissez ou saisissez le client, vérifiez l’aperçu et enregistrez. Le numéro et la date sont attribués par l’application.'],
      ['Quelle différence entre un devis et une facture ?', 'Un devis indique au client le coût du travail. Quand le client accepte, ouvrez le devis et convertissez-le en facture ; il garde son numéro.'],
      ['Comment fonctionnent les taxes ?', 'Définissez jusqu’à deux taxes avec leur taux dans les paramètres de l’entreprise. Chaque nouveau document les ajoute au total de ses lignes.'],
      ['Où vont les recettes de mes factures ?', 'Quand une facture est marquée payée, son montant est enregistré comme recette dans l’écran des recettes. Vous pouvez ajouter d’autres recettes et vos dépenses à la main.'],
      ['Comment envoyer un document à mon client ?', 'Ouvrez le document et choisissez téléchargement, e-mail, WhatsApp ou partage. Le client reçoit un lien vers le PDF ; ce lien ne peut pas être deviné.'],
      ['Puis-je supprimer mes données ?', 'Oui. Dans Mon compte, activez « Supprimer mes données » et confirmez. Cette action est irréversible.'],
    ]),
    term: [
      '<h2>Conditions générales</h2>',
      '<p>En créant un compte, vous acceptez ces conditions.</p>',
      '<h3>Votre compte</h3><p>Gardez votre mot de passe pour vous : vous êtes responsable de l’usage de votre compte. Indiquez une adresse e-mail valide : nous y envoyons vos codes d’inscription et de mot de passe.</p>',
      '<h3>Vos données</h3><p>Vos clients, documents et comptes vous appartiennent. Nous les conservons pour fournir le service et ne les vendons pas. Vous pouvez supprimer vos données à tout moment depuis votre compte.</p>',
      '<h3>Vos documents</h3><p>Vous êtes responsable du contenu de vos factures et devis, et du respect des règles fiscales et comptables de votre pays. Vantrel calcule totaux et taxes à partir des valeurs que vous saisissez.</p>',
      '<h3>Usage loyal</h3><p>N’utilisez pas le service pour envoyer des messages non sollicités ou enfreindre la loi. Nous pouvons suspendre les comptes qui le font.</p>',
      '<h3>Le service</h3><p>Nous veillons à la disponibilité du service et à la sécurité de vos données, mais nous le fournissons tel quel. Nous pouvons modifier ces conditions ; nous vous en informerons dans l’application avant leur entrée en vigueur.</p>',
    ].join('\n'),
  },
};
