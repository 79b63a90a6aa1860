// The membership page's packages: the four-tier set (Chinese locales on Android), the one Google
// Play card (other locales on Android) or the legacy set; the cards as shown, the chosen package,
// the amount due and the rights lines.
import { computed, ref, type Ref } from 'vue';
import { t } from '@/locale';

/** A package card as the page shows it. */
export interface PackageCard {
  key: string;
  icon: string;
  name: string;
  second?: string;
  badge?: { text: string; kind: BadgeKind };
  /** The price number as shown; `symbol` stands before it (empty for none). */
  price: string;
  symbol: string;
  unit: string;
  benefits: string[];
}

export type BadgeKind = 'popular' | 'vip' | 'payPerUse';

export type PackageSet = 'fourTier' | 'googlePlay' | 'legacy';

interface FourTier {
  key: string;
  name: string;
  icon: string;
  badge?: BadgeKind;
  price: string;
  points: number;
  conversions: number;
  second: string;
  amount: number;
}

const FOUR_TIER: FourTier[] = [
  {
    key: 'month',
    name: '基础套餐',
    icon: '⭐',
    price: '9.9',
    points: 20,
    conversions: 20,
    second: '适合轻度使用',
    amount: 9.9,
  },
  {
    key: 'monthSingle',
    name: '高频套餐',
    icon: '🔥',
    badge: 'popular',
    price: '29.9',
    points: 70,
    conversions: 70,
    second: '适合常规工作流',
    amount: 29.9,
  },
  {
    key: 'year12months',
    name: '专业套餐',
    icon: '🚀',
    price: '59.9',
    points: 150,
    conversions: 150,
    second: '适合团队高频需求',
    amount: 59.9,
  },
  {
    key: 'year',
    name: '尊享套餐',
    icon: '👑',
    badge: 'vip',
    price: '99',
    points: 300,
    conversions: 300,
    second: '优先处理与稳定体验',
    amount: 99,
  },
];

/** Names, second lines, units and benefits are catalogue keys under `membership.`. */
interface Legacy {
  key: string;
  name: string;
  second?: string;
  icon: string;
  badge?: BadgeKind;
  price: string;
  unit: string;
  benefits: string[];
  amount: number;
}

const LEGACY: Legacy[] = [
  {
    key: 'month',
    name: 'monthlySubscription',
    icon: '⭐',
    badge: 'popular',
    price: '19.9',
    unit: 'perMonth',
    benefits: ['unlimitedUsage', 'longTermBenefit', 'bestValue'],
    amount: 19.9,
  },
  {
    key: 'threeDays',
    name: 'threeDaysMember',
    second: 'threeDaysDesc',
    icon: '🎁',
    badge: 'payPerUse',
    price: '9.9',
    unit: 'perThreeDays',
    benefits: ['unlimitedUsage', 'shortTermNeed', 'noSubscription'],
    amount: 9.9,
  },
  {
    key: 'year',
    name: 'yearlySubscription',
    icon: '👑',
    badge: 'vip',
    price: '199',
    unit: 'perYear',
    benefits: ['unlimitedUsage', 'longTermBenefit', 'bestValue'],
    amount: 199,
  },
  {
    key: 'year12months',
    name: 'twelveMonths',
    second: 'oneTimePurchaseNoRenewal',
    icon: '📅',
    price: '299',
    unit: 'perTwelveMonths',
    benefits: ['unlimitedUsage', 'longTermBenefit', 'oneTimePaymentBetter'],
    amount: 299,
  },
  {
    key: 'monthSingle',
    name: 'oneMonth',
    second: 'oneTimePurchaseNoRenewal',
    icon: '📆',
    price: '29.9',
    unit: 'perMonth',
    benefits: ['unlimitedUsage', 'flexibleChoiceNoRenewal', 'shortTermNeed'],
    amount: 29.9,
  },
];

/** The legacy set's amount of a key without a card. */
const SINGLE_AMOUNT = 1;
const OTHER_AMOUNT = 9.9;

/** The package each set starts on. */
const FIRST_CHOICE: Record<PackageSet, string | null> = {
  fourTier: 'year12months',
  googlePlay: 'month',
  legacy: null,
};

export interface PackageSources {
  set: Readonly<Ref<PackageSet>>;
  currencySymbol: Readonly<Ref<string>>;
  /** The Play price as a number once known, its text as shown, and whether "$" stands before it. */
  googlePrice: Readonly<Ref<number | null>>;
  googlePriceDisplay: Readonly<Ref<string>>;
  googlePriceShowSymbol: Readonly<Ref<boolean>>;
}

export function formatPackagePointsBenefit(points: number, conversions: number): string {
  return `${points}积分，相当于${conversions}次AI转换`;
}

const badge = (kind: BadgeKind | undefined) => kind && { text: t(`membership.${kind}`), kind };

export function useMembershipPackages(sources: PackageSources) {
  const selectedPackage = ref('year12months');
  const isGooglePlay = computed(() => sources.set.value === 'googlePlay');

  const cards = computed<PackageCard[]>(() => {
    const symbol = sources.currencySymbol.value;
    if (sources.set.value === 'fourTier') {
      return FOUR_TIER.map((tier) => ({
        key: tier.key,
        icon: tier.icon,
        name: tier.name,
        badge: badge(tier.badge),
        price: tier.price,
        symbol,
        unit: t('membership.perMonth'),
        benefits: [formatPackagePointsBenefit(tier.points, tier.conversions), tier.second],
      }));
    }
    if (isGooglePlay.value) {
      return [
        {
          key: 'month',
          icon: '⭐',
          name: t('membership.monthlySubscription'),
          badge: badge('popular'),
          price: sources.googlePriceDisplay.value,
          symbol: sources.googlePriceShowSymbol.value ? '$' : '',
          unit: t('membership.perMonth'),
          benefits: [t('membership.unlimitedUsage'), t('membership.subscriptionBenefit2')],
        },
      ];
    }
    return LEGACY.map((item) => ({
      key: item.key,
      icon: item.icon,
      name: t(`membership.${item.name}`),
      second: item.second && t(`membership.${item.second}`),
      badge: badge(item.badge),
      price: item.price,
      symbol,
      unit: t(`membership.${item.unit}`),
      benefits: item.benefits.map((key) => t(`membership.${key}`)),
    }));
  });

  const payAmount = computed<number>(() => {
    const key = selectedPackage.value;
    if (sources.set.value === 'fourTier') return FOUR_TIER.find((tier) => tier.key === key)?.amount ?? 0;
    if (isGooglePlay.value) return sources.googlePrice.value ?? 0;
    const card = LEGACY.find((item) => item.key === key);
    return card ? card.amount : key === 'single' ? SINGLE_AMOUNT : OTHER_AMOUNT;
  });
  /** A plain decimal number without trailing zeros: "9.9", "99", "0". */
  const payAmountText = computed(() => String(payAmount.value));

  const rights = computed(() =>
    (sources.set.value === 'legacy'
      ? ['threeDaysRights', 'monthlyRights', 'yearlyRights', 'noRefund', 'contactService']
      : ['noRefund', 'contactService']
    ).map((key) => t(`membership.${key}`)),
  );

  function isSelected(key: string): boolean {
    return isGooglePlay.value || key === selectedPackage.value;
  }

  function selectPackage(key: string): void {
    selectedPackage.value = key;
  }

  function onCardTap(key: string): void {
    // The Google Play card is the only one and is always chosen.
    if (!isGooglePlay.value) selectPackage(key);
  }

  /** Puts the choice on the set's first package, where the set has one. */
  function chooseFirst(): void {
    const first = FIRST_CHOICE[sources.set.value];
    if (first !== null) selectedPackage.value = first;
  }

  return {
    selectedPackage,
    cards,
    payAmount,
    payAmountText,
    rights,
    isSelected,
    selectPackage,
    onCardTap,
    chooseFirst,
  };
}
