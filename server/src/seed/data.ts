/** The demo shop's content: what a fresh server shows before anyone has entered anything. */

/** Where the demo consumer stands (WGS-84, near 武林广场 in 杭州). */
export const DEMO_POSITION = { lng: 120.1551, lat: 30.2741 };
export const DEMO_PASSWORD = 'demo123';
/**
 * Province and city carry their 省 and 市 endings, as the store addresses below do. The sandbox's
 * WeChat profiles write 浙江 and 杭州 without them, so the two forms are not equal as strings.
 */
export const DEMO_PROVINCE = '浙江省';
export const DEMO_CITY = '杭州市';

export interface DemoBanner {
  /**
   * A bare name without an extension, different for each banner.
   */
  file: string;
  title: string;
  subtitle: string;
  colour: string;
}

/**
 * The offers are plain text, not worked out from the data: the 2.5 yuan in the vegetable banner
 * does not follow the prices in `CATEGORIES`, so a price change there means editing the wording
 * here too.
 */
export const BANNERS: DemoBanner[] = [
  { file: 'fresh', title: '新鲜水果 当日达', subtitle: '产地直采 · 坏果包赔', colour: '#e8553e' },
  { file: 'vegetables', title: '时令蔬菜 低至2.5元', subtitle: '每天早上7点新鲜到店', colour: '#3a9d4f' },
  { file: 'members', title: '会员专享折扣', subtitle: '消费满500元升级白银会员 享9折', colour: '#3b6fd4' },
];

export interface DemoProduct {
  name: string;
  /**
   * Weight or pack size is given only in this text; no field holds it as a number.
   */
  caption: string;
  /** In cents. */
  price: number;
  /**
   * `demoStock` takes a figure of this name: at 500 or more, the first store holds a flat 200
   * units.
   */
  hits: number;
  /**
   * One character, not unique: 薯 stands for both the potatoes and the crisps, so it cannot
   * identify a product.
   */
  glyph: string;
  /** Two or three pictures in the details carousel. */
  pictures: 2 | 3;
}

/**
 * The type would allow both `children` and `products`, or neither. Each entry of `CATEGORIES`
 * fills exactly one, and a new entry should keep to that.
 */
export interface DemoCategory {
  name: string;
  glyph: string;
  colour: string;
  /** Either subcategories holding the products, or the products directly. */
  children?: { name: string; glyph: string; products: DemoProduct[] }[];
  products?: DemoProduct[];
}

/**
 * Shortens the product lists below. Price and hits are neighbouring numbers, so swapping them
 * still compiles. For the first apple entry, 990 and 860 mean 9.90 yuan and 860 hits, and the
 * omitted last argument gives three pictures.
 */
const p = (
  name: string,
  caption: string,
  price: number,
  hits: number,
  glyph: string,
  pictures: 2 | 3 = 3,
) => ({
  name,
  caption,
  price,
  hits,
  glyph,
  pictures,
});

/**
 * Prices are whole cents, from 50 (0.50 yuan) to 12800 (128.00 yuan). Order can matter:
 * `demoStock` works from a product's index, so where that index is counted along this list,
 * inserting or moving an entry changes the stock of those after it.
 */
export const CATEGORIES: DemoCategory[] = [
  {
    name: '水果',
    glyph: '果',
    colour: '#e8553e',
    children: [
      {
        name: '时令鲜果',
        glyph: '鲜',
        products: [
          p('红富士苹果', '山东烟台 脆甜多汁 约500g', 990, 860, '苹'),
          p('海南香蕉', '自然熟 香甜软糯 约1kg', 699, 720, '蕉'),
          p('赣南脐橙', '果肉细嫩 酸甜适口 约1kg', 1590, 540, '橙', 2),
          p('阳光玫瑰葡萄', '玫瑰香味 无籽脆甜 约500g', 2990, 610, '萄'),
          p('砂糖橘', '皮薄易剥 清甜多汁 约500g', 599, 540, '橘', 2),
        ],
      },
      {
        name: '进口水果',
        glyph: '进',
        products: [
          p('智利车厘子', 'JJ级 果径28-30mm 500g', 5990, 930, '樱'),
          p('新西兰奇异果', '绿心 6个装', 2590, 310, '奇', 2),
          p('泰国金枕榴莲', '整果 约2.5kg', 12800, 275, '榴'),
          p('墨西哥牛油果', '熟度刚好 2个装', 1290, 150, '油', 2),
        ],
      },
    ],
  },
  {
    name: '蔬菜',
    glyph: '菜',
    colour: '#3a9d4f',
    children: [
      {
        name: '叶菜类',
        glyph: '叶',
        products: [
          p('上海青', '本地现摘 约300g', 250, 420, '青'),
          p('菠菜', '嫩叶鲜绿 约400g', 350, 260, '菠', 2),
          p('球生菜', '脆嫩爽口 1颗', 299, 190, '生', 2),
          p('西兰花', '颗颗饱满 约400g', 590, 330, '兰'),
        ],
      },
      {
        name: '根茎类',
        glyph: '根',
        products: [
          p('黄心土豆', '粉糯香甜 约1kg', 399, 380, '薯'),
          p('胡萝卜', '脆甜 约500g', 249, 210, '萝', 2),
          p('铁棍山药', '河南焦作 约500g', 1290, 95, '药', 2),
        ],
      },
    ],
  },
  {
    name: '肉禽蛋',
    glyph: '肉',
    colour: '#c0392b',
    children: [
      {
        name: '猪牛羊肉',
        glyph: '肉',
        products: [
          p('黑猪五花肉', '肥瘦相间 400g', 2680, 470, '猪'),
          p('猪里脊', '无骨嫩滑 300g', 1990, 300, '脊', 2),
          p('谷饲牛腩', '炖煮佳品 500g', 4590, 230, '牛'),
          p('羔羊肉卷', '涮火锅 250g', 3290, 340, '羊', 2),
        ],
      },
      {
        name: '禽类蛋品',
        glyph: '蛋',
        products: [
          p('散养土鸡蛋', '农家散养 10枚装', 1590, 650, '蛋'),
          p('三黄鸡', '整只 约1.2kg', 3990, 180, '鸡', 2),
          p('鸡翅中', '冷鲜 500g', 2490, 410, '翅'),
        ],
      },
    ],
  },
  {
    name: '海鲜水产',
    glyph: '鱼',
    colour: '#1f7fb8',
    products: [
      p('鲜活基围虾', '鲜活现捞 约500g', 4990, 520, '虾'),
      p('舟山带鱼段', '冰鲜 500g', 2990, 240, '鱼', 2),
      p('阳澄湖大闸蟹', '公蟹4两 1只', 3800, 160, '蟹'),
      p('挪威三文鱼', '冰鲜刺身级 200g', 5990, 390, '鲑', 2),
      p('花蛤', '鲜活吐沙 500g', 1290, 120, '蛤', 2),
    ],
  },
  {
    name: '乳品烘焙',
    glyph: '奶',
    colour: '#d4a017',
    children: [
      {
        name: '牛奶酸奶',
        glyph: '奶',
        products: [
          p('纯牛奶', '250ml×12盒', 4990, 700, '奶'),
          p('原味酸奶', '100g×8杯', 2290, 450, '酸', 2),
          p('巴氏鲜牛奶', '950ml 冷藏', 1590, 360, '鲜'),
        ],
      },
      {
        name: '面包糕点',
        glyph: '包',
        products: [
          p('全麦吐司', '无添加蔗糖 400g', 1290, 280, '麦', 2),
          p('黄油可颂', '香酥多层 4个装', 1590, 200, '酥'),
          p('奶油蛋糕卷', '当日现做 1盒', 2800, 140, '糕', 2),
        ],
      },
    ],
  },
  {
    name: '酒水饮料',
    glyph: '饮',
    colour: '#8e44ad',
    children: [
      {
        name: '饮料',
        glyph: '饮',
        products: [
          p('天然矿泉水', '550ml', 99, 800, '水', 2),
          p('冰红茶', '500ml', 350, 370, '茶', 2),
          p('NFC橙汁', '非浓缩还原 1L', 1990, 250, '汁'),
          p('可乐', '330ml×6罐', 1500, 480, '可', 2),
        ],
      },
      {
        name: '酒类',
        glyph: '酒',
        products: [
          p('精酿啤酒', '500ml×6罐', 3990, 330, '啤'),
          p('绍兴黄酒', '五年陈 500ml', 2500, 110, '黄', 2),
          p('干红葡萄酒', '750ml', 8800, 90, '酒', 2),
        ],
      },
    ],
  },
  {
    name: '休闲零食',
    glyph: '零',
    colour: '#e67e22',
    products: [
      p('原味薯片', '70g', 790, 560, '薯', 2),
      p('每日坚果', '25g×7袋', 3990, 420, '果'),
      p('原味海苔', '4g×10包', 1290, 300, '苔', 2),
      p('水果棒棒糖', '单支', 50, 220, '糖', 2),
      p('五香牛肉干', '100g', 2990, 170, '干'),
      p('黑巧克力', '70%可可 100g', 1990, 260, '巧', 2),
    ],
  },
  {
    name: '粮油调味',
    glyph: '米',
    colour: '#7f8c3d',
    children: [
      {
        name: '米面粮油',
        glyph: '米',
        products: [
          p('五常大米', '稻花香 5kg', 6990, 460, '米'),
          p('鸡蛋挂面', '1kg', 990, 150, '面', 2),
          p('压榨花生油', '一级 5L', 8990, 200, '油', 2),
        ],
      },
      {
        name: '调味品',
        glyph: '调',
        products: [
          p('特级生抽', '酿造酱油 500ml', 1190, 230, '酱', 2),
          p('镇江香醋', '500ml', 890, 130, '醋', 2),
          p('加碘精制盐', '400g', 250, 100, '盐', 2),
          p('白砂糖', '500g', 590, 80, '糖', 2),
        ],
      },
    ],
  },
];

export interface DemoStore {
  /**
   * The merchant's own account details. Its mobile and email are separate from the store's contact
   * fields below, and they differ in every entry.
   */
  merchant: { username: string; name: string; legal_person: string; email: string; mobile: string };
  name: string;
  address: string;
  mobile: string;
  email: string;
  glyph: string;
  colour: string;
  /** Great-circle metres and bearing (degrees from north) from the demo position. */
  distance: number;
  /**
   * Together with `distance` this places the store relative to `DEMO_POSITION`: 600 metres at 45
   * degrees is about 424 metres north and 424 metres east. The address is independent text and
   * does not follow a change of either.
   */
  bearing: number;
  /** One store shows none, so the store picker's text for a store without pictures can be seen. */
  pictures: boolean;
}

/**
 * Listed from nearest to farthest, 600 to 8000 metres. `demoStock` treats store index 0 specially,
 * so if indexes follow this order, putting another store first also moves the plentiful stock to
 * it.
 */
export const STORES: DemoStore[] = [
  {
    merchant: {
      username: 'store1',
      name: '邻家鲜生',
      legal_person: '张伟',
      email: 'store1@example.com',
      mobile: '13800000001',
    },
    name: '邻家鲜生(武林店)',
    address: '浙江省杭州市拱墅区体育场路218号',
    mobile: '0571-85100001',
    email: 'wulin@example.com',
    glyph: '邻',
    colour: '#2e9e5b',
    distance: 600,
    bearing: 45,
    pictures: true,
  },
  {
    merchant: {
      username: 'store2',
      name: '果蔬优选',
      legal_person: '李娜',
      email: 'store2@example.com',
      mobile: '13800000002',
    },
    name: '果蔬优选(解放路店)',
    address: '浙江省杭州市上城区解放路56号',
    mobile: '0571-85100002',
    email: 'jiefang@example.com',
    glyph: '果',
    colour: '#e8553e',
    distance: 1800,
    bearing: 200,
    pictures: true,
  },
  {
    merchant: {
      username: 'store3',
      name: '社区便利',
      legal_person: '王强',
      email: 'store3@example.com',
      mobile: '13800000003',
    },
    name: '社区便利(文三路店)',
    address: '浙江省杭州市西湖区文三路398号',
    mobile: '0571-85100003',
    email: 'wensan@example.com',
    glyph: '便',
    colour: '#3b6fd4',
    distance: 3200,
    bearing: 300,
    pictures: true,
  },
  {
    merchant: {
      username: 'store4',
      name: '惠民超市',
      legal_person: '刘洋',
      email: 'store4@example.com',
      mobile: '13800000004',
    },
    name: '惠民超市(钱江新城店)',
    address: '浙江省杭州市上城区富春路168号',
    mobile: '0571-85100004',
    email: 'qianjiang@example.com',
    glyph: '惠',
    colour: '#d4a017',
    distance: 4600,
    bearing: 125,
    pictures: false,
  },
  {
    merchant: {
      username: 'store5',
      name: '乐购生鲜',
      legal_person: '陈静',
      email: 'store5@example.com',
      mobile: '13800000005',
    },
    name: '乐购生鲜(半山店)',
    address: '浙江省杭州市拱墅区半山路120号',
    mobile: '0571-85100005',
    email: 'banshan@example.com',
    glyph: '乐',
    colour: '#8e44ad',
    distance: 8000,
    bearing: 15,
    pictures: true,
  },
];

export interface DemoConsumer {
  username: string;
  name: string;
  mobile: string;
  email: string;
  /** In cents. */
  balance: number;
  /**
   * Whole points, not hundredths: 500 is 500 points, whereas a balance of 100000 is 1000.00 yuan.
   */
  point: number;
}

/**
 * One account with money and points and one with neither, so both a funded and an empty member can
 * be tried.
 */
export const CONSUMERS: DemoConsumer[] = [
  {
    username: 'demo',
    name: '演示用户',
    mobile: '13900000001',
    email: 'demo@example.com',
    balance: 100000,
    point: 500,
  },
  {
    username: 'demo2',
    name: '演示用户二',
    mobile: '13900000002',
    email: 'demo2@example.com',
    balance: 0,
    point: 0,
  },
];

/**
 * Units of a product in a store, or null when the store does not carry it. Deterministic, with
 * some products sold out and some nearly so, so the merchant's stock screen and its low-stock
 * alert have something to show. The first store keeps its best sellers in plenty.
 */
export function demoStock(storeIndex: number, productIndex: number, hits: number): number | null {
  // Must come before the remainder test: product 0 in store 0 gives `h` = 0 and would otherwise
  // not be carried at all, however many hits it has. In the other stores hits play no part.
  if (storeIndex === 0 && hits >= 500) return 200;
  // Spreads products over the remainders 0 to 22. As 7 and 23 share no factor, any 23 consecutive
  // products in one store meet each remainder once: one not carried, two sold out, three low and
  // seventeen well stocked, before the best-seller rule. The store term shifts the pattern, so
  // stores lack different products. Both indexes must be whole and not negative.
  const h = (productIndex * 7 + storeIndex * 13) % 23;
  // Not carried, which is different from sold out. Product 8 in store 1 gives 56 + 13 = 69, a
  // multiple of 23, so null.
  if (h === 0) return null;
  // Only 1 and 2 arrive here, since 0 has already returned. The store carries the product but has
  // none left.
  if (h <= 2) return 0;
  // Remainders 3 to 5 give 1 to 9 units. Product 15 in store 1 has `h` = 118 % 23 = 3, so 1 + 16 %
  // 9 = 8.
  if (h <= 5) return 1 + ((productIndex + storeIndex) % 9);
  // Gives 20 to 199 units, clear of the low band above and under the best sellers' 200. Product 0
  // in store 1 has `h` = 13 and gets 20 + 11 = 31.
  return 20 + ((productIndex * 37 + storeIndex * 11) % 180);
}
