-- Words the text filter masks in chat lines, room chat and profile texts.
INSERT INTO filter_words (word) VALUES
  ('傻逼'), ('煞笔'), ('操你'), ('草泥马'), ('尼玛'), ('妈的'), ('滚蛋'), ('去死'), ('贱人'), ('婊子'),
  ('约炮'), ('一夜情'), ('裸聊'), ('援交'), ('色情'), ('黄色网站'), ('赌博'), ('博彩'), ('六合彩'), ('代开发票'),
  ('刷单'), ('兼职刷单'), ('贷款'), ('套现'), ('加微信'), ('加V'), ('vx'), ('毒品'), ('冰毒'), ('枪支'),
  ('fuck'), ('shit'), ('bitch')
ON CONFLICT DO NOTHING;
