-- The confusable skeleton now drops combining marks and blanks: every stored address goes
-- through the folding again (the data step after the migrations), which records its
-- skeleton anew and keeps an address the rule now refuses as stored.
UPDATE members SET email_key = NULL;
